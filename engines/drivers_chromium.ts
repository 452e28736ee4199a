// Chromium through playwright-core, as the browser tests drive it.
import { chromium } from 'playwright-core';
import { findChromium } from '../scripts/chromium.mjs';
import { PHONE, type Engine, type EnginePage } from './driver';

export const chromiumEngine: Engine = {
  name: 'Chromium',
  // A returned string counts as "missing": the journey suite then skips itself and puts this text
  // in its title.
  available: () => (findChromium() ? undefined : 'no Chromium (apt-get install -y chromium)'),
  async start(): Promise<EnginePage> {
    // `getuid` does not exist on Windows, so the optional call leaves this false there. Chromium
    // will not start its sandbox as root, hence the extra flag only in that case.
    const isRoot = process.getuid?.() === 0;
    const browser = await chromium.launch({
      executablePath: findChromium(),
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', ...(isRoot ? ['--no-sandbox'] : [])],
    });
    const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    return {
      label: `Chromium ${browser.version()}`,
      goto: async (url) => void (await page.goto(url)),
      reload: async () => void (await page.reload()),
      click: (css) => page.locator(css).first().click(),
      type: (css, text) => page.locator(css).first().pressSequentially(text),
      // The argument is written into the source as JSON, so functions or byte arrays do not
      // survive the trip, and an omitted argument arrives as null.
      run: <T>(fnSource: string, arg?: unknown) => page.evaluate<T>(`(${fnSource})(${JSON.stringify(arg ?? null)})`),
      screenshot: async (file) => void (await page.screenshot({ path: file })),
      close: () => browser.close(),
    };
  },
};
