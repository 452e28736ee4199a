// npm start runs the reference server as a child; stopping npm start by any
// usual signal must stop the server with it, not leave it holding the port.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { get } from 'node:http';
import { basename, join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';

const root = join(import.meta.dirname, '..', '..');

/**
 * Whether the server started here still answers on the port: its own page
 * comes back, or no answer within a few seconds (a busy machine's server is
 * slow, not gone). Another program that took the port since does not count.
 */
function serving(port: number, marker: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = get({ host: '127.0.0.1', port, path: '/', headers: { host: `localhost:${port}` }, timeout: 5000 }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve(body.includes(marker)));
      res.on('error', () => resolve(false));
    });
    req.once('timeout', () => {
      req.destroy();
      resolve(true);
    });
    req.once('error', () => resolve(false));
  });
}

/** The first match of `pattern` in the child's output. */
function waitForOutput(child: ChildProcess, pattern: RegExp, timeoutMs: number): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`no ${pattern} within ${timeoutMs} ms; output: ${seen}`)), timeoutMs);
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const found = pattern.exec(seen);
      if (found) {
        clearTimeout(timer);
        resolve(found);
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code} before ${pattern}; output: ${seen}`));
    });
  });
}

const dirs: string[] = [];
const children: ChildProcess[] = [];
afterEach(() => {
  for (const c of children.splice(0)) {
    if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  }
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('stopping npm start stops the server', () => {
  test.each([
    // The one that left the server running: npm passes SIGTERM to its shell only.
    ['npm start', 'SIGTERM', 'process'],
    // Ctrl-C in a terminal signals the whole foreground group.
    ['npm start', 'SIGINT', 'group'],
    // npm itself gone at once.
    ['npm start', 'SIGKILL', 'process'],
    ['node scripts/start.mjs', 'SIGTERM', 'process'],
    ['node scripts/start.mjs', 'SIGHUP', 'process'],
  ] as const)('%s, %s to the %s', async (how, signal, to) => {
    const dir = mkdtempSync(join(tmpdir(), 'start-stop-'));
    dirs.push(dir);
    // A folder of its own to serve, so that no build runs; its page names the folder.
    const marker = basename(dir);
    writeFileSync(join(dir, 'index.html'), `<!doctype html><title>${marker}</title>`);
    // The port the system gives; the server prints it.
    const args = ['--port', '0', '--data', join(dir, 'data'), '--static', dir];
    const [command, commandArgs] =
      how === 'npm start' ? ['npm', ['start', '--silent', '--', ...args]] : [process.execPath, ['scripts/start.mjs', ...args]];
    // A process group of its own, as a terminal gives a command line.
    const child = spawn(command, commandArgs, { cwd: root, stdio: ['ignore', 'pipe', 'inherit'], detached: true });
    children.push(child);
    const port = Number((await waitForOutput(child, /http:\/\/localhost:(\d+)\//, 30_000))[1]);
    expect(await serving(port, marker)).toBe(true);

    const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
    if (to === 'group') process.kill(-child.pid!, signal);
    else child.kill(signal);
    await exited;
    await expect.poll(() => serving(port, marker), { timeout: 20_000, interval: 200 }).toBe(false);
  });
});
