// Firefox ESR through puppeteer-core over WebDriver BiDi, headless. The
// window is sized at launch (ESR 140 has no BiDi viewport command); a
// viewport is set where the engine takes it.
import { existsSync } from 'node:fs';
import puppeteer from 'puppeteer-core';
import { PHONE, type Engine, type EnginePage } from './driver';

const FIREFOX = process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr';

export const firefoxEngine: Engine = {
  name: 'Firefox',
  available: () => (existsSync(FIREFOX) ? undefined : `no Firefox at ${FIREFOX} (apt-get install -y firefox-esr)`),
  async start(): Promise<EnginePage> {
    const browser = await puppeteer.launch({
      browser: 'firefox',
      executablePath: FIREFOX,
      headless: true,
      defaultViewport: null,
      args: [`--width=${PHONE.width}`, `--height=${PHONE.height}`],
    });
    const page = await browser.newPage();
    await page.setViewport(PHONE).catch(() => undefined);
    return {
      label: `Firefox ${(await browser.version()).replace(/^firefox\//, '')}`,
      goto: async (url) => void (await page.goto(url)),
      reload: async () => void (await page.reload()),
      click: (css) => page.click(css),
      type: (css, text) => page.type(css, text),
      run: <T>(fnSource: string, arg?: unknown) => page.evaluate(`(${fnSource})(${JSON.stringify(arg ?? null)})`) as Promise<T>,
      screenshot: async (file) => void (await page.screenshot({ path: file })),
      close: () => browser.close(),
    };
  },
};
