// WebKitGTK's MiniBrowser through selenium-webdriver and WebKitWebDriver, on
// a virtual display (xvfb-run). With `features` the engine gets the storage
// parts a current Safari has (the storage manager, the private file system,
// writable streams); without, it is an older Safari's.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import { Builder, By, error, type WebDriver } from 'selenium-webdriver';
import { PHONE, type Engine, type EnginePage } from './driver';

const MINIBROWSER = '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';
const DRIVER = '/usr/bin/WebKitWebDriver';

/** The inodes of the sockets a process holds open. */
function socketInodes(pid: string): Set<string> {
  const inodes = new Set<string>();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      const inode = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1];
      if (inode) inodes.add(inode);
    } catch {
      // closed meanwhile
    }
  }
  return inodes;
}

/**
 * The TCP port a process named `command` of the process group `group`
 * listens on, if it does yet: read from /proc (Linux), since the driver,
 * started on port 0, takes the port the system gives without printing it.
 */
function listeningPortOf(group: number, command: string): number | undefined {
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    let stat: string;
    let inodes: Set<string>;
    try {
      stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      // After the name: state, parent, process group.
      const pgrp = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
      if (name !== command.slice(0, 15) || pgrp !== group) continue;
      inodes = socketInodes(pid);
    } catch {
      continue; // gone meanwhile
    }
    for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
      for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
        const f = line.trim().split(/\s+/);
        // State 0A: listening.
        if (f[3] === '0A' && inodes.has(f[9] ?? '')) return parseInt(f[1]!.split(':')[1]!, 16);
      }
    }
  }
  return undefined;
}

async function driverPort(child: ChildProcess): Promise<number> {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`WebKitWebDriver ended (exit ${child.exitCode})`);
    const port = listeningPortOf(child.pid!, 'WebKitWebDriver');
    if (port !== undefined) return port;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('WebKitWebDriver did not listen');
}

async function driverUp(port: number, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`WebKitWebDriver ended (exit ${child.exitCode})`);
    const ok = await fetch(`http://127.0.0.1:${port}/status`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('WebKitWebDriver did not answer');
}

/** Runs the function source in the page and hands back its awaited value, or its error. */
async function runIn<T>(driver: WebDriver, fnSource: string, arg: unknown): Promise<T> {
  const answer = await driver.executeAsyncScript<{ ok: boolean; v?: T; e?: string }>(
    `const done = arguments[arguments.length - 1];
     Promise.resolve().then(() => (${fnSource})(${JSON.stringify(arg ?? null)}))
       .then((v) => done({ ok: true, v: v === undefined ? null : v }), (e) => done({ ok: false, e: String(e && e.stack || e) }));`,
  );
  if (!answer.ok) throw new Error(`in the page: ${answer.e}`);
  return answer.v as T;
}

/**
 * Clicks as a finger would once nothing lies over the element: a snack bar
 * over the tab bar goes after a few seconds. What lay over it is named in
 * the failure.
 */
async function clickWhenFree(driver: WebDriver, css: string): Promise<void> {
  const deadline = Date.now() + 8000;
  for (;;) {
    try {
      await driver.findElement(By.css(css)).click();
      return;
    } catch (e) {
      const waitable = e instanceof error.ElementClickInterceptedError || e instanceof error.ElementNotInteractableError;
      if (!waitable || Date.now() > deadline) {
        const over = await runIn<string>(
          driver,
          `(css) => { const r = document.querySelector(css)?.getBoundingClientRect(); if (!r) return 'nothing'; const e = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2); return e ? e.outerHTML.slice(0, 200) : 'nothing'; }`,
          css,
        ).catch(() => 'unknown');
        throw new Error(`clicking ${css} failed (${String(e)}); at its centre: ${over}`, { cause: e });
      }
      await runIn(driver, `(css) => document.querySelector(css)?.scrollIntoView({ block: 'center' })`, css).catch(
        () => undefined,
      );
      await new Promise((r) => setTimeout(r, 250));
    }
  }
}

export function webkitEngine(features: boolean): Engine {
  return {
    name: features ? 'WebKitGTK with storage features' : 'WebKitGTK',
    available: () =>
      existsSync(MINIBROWSER) && existsSync(DRIVER) && existsSync('/usr/bin/xvfb-run')
        ? undefined
        : 'no WebKitGTK driver or xvfb (apt-get install -y webkit2gtk-driver xvfb)',
    async start(): Promise<EnginePage> {
      // A process group of its own, so that xvfb-run, the display and the driver all end with it;
      // the driver on the port the system gives it.
      const child = spawn('xvfb-run', ['-a', DRIVER, '--port=0'], { detached: true, stdio: 'ignore' });
      const stopDriver = () => {
        try {
          if (child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
        } catch {
          // already gone
        }
      };
      try {
        const port = await driverPort(child);
        await driverUp(port, child);
        const args = ['--automation', ...(features ? ['--features=+StorageAPI,+FileSystem,+FileSystemWritableStream'] : [])];
        const driver = await new Builder()
          .usingServer(`http://127.0.0.1:${port}`)
          .withCapabilities({ browserName: 'MiniBrowser', 'webkitgtk:browserOptions': { binary: MINIBROWSER, args } })
          .build();
        await driver.manage().setTimeouts({ script: 60_000 });
        await driver.manage().window().setRect(PHONE);
        const version = String((await driver.getCapabilities()).get('browserVersion'));
        return {
          label: `WebKitGTK ${version}${features ? ' (+StorageAPI,+FileSystem,+FileSystemWritableStream)' : ''}`,
          goto: (url) => driver.get(url),
          reload: () => driver.navigate().refresh(),
          click: (css) => clickWhenFree(driver, css),
          type: async (css, text) => driver.findElement(By.css(css)).sendKeys(text),
          run: (fnSource, arg) => runIn(driver, fnSource, arg),
          screenshot: async (file) => writeFileSync(file, Buffer.from(await driver.takeScreenshot(), 'base64')),
          close: async () => {
            await driver.quit().catch(() => undefined);
            stopDriver();
          },
        };
      } catch (e) {
        stopDriver();
        throw e;
      }
    },
  };
}
