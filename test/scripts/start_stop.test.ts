// npm start runs the reference server as a child; stopping npm start by any
// usual signal must stop the server with it, not leave it holding the port.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { connect, createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';

const root = join(import.meta.dirname, '..', '..');

/** A port nothing listens on now, so that runs side by side do not collide. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/**
 * Whether something holds the port: a connection taken, or one not refused
 * within a few seconds (a busy machine's server is slow, not gone).
 */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: 'localhost' });
    socket.setTimeout(5000);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('timeout', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

function waitForOutput(child: ChildProcess, text: string, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`no "${text}" within ${timeoutMs} ms; output: ${seen}`)), timeoutMs);
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      if (seen.includes(text)) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code} before "${text}"; output: ${seen}`));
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
    const port = await freePort();
    const dir = mkdtempSync(join(tmpdir(), 'start-stop-'));
    dirs.push(dir);
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>t</title>');
    // A folder of its own to serve, so that no build runs.
    const args = ['--port', String(port), '--data', join(dir, 'data'), '--static', dir];
    const [command, commandArgs] =
      how === 'npm start' ? ['npm', ['start', '--silent', '--', ...args]] : [process.execPath, ['scripts/start.mjs', ...args]];
    // A process group of its own, as a terminal gives a command line.
    const child = spawn(command, commandArgs, { cwd: root, stdio: ['ignore', 'pipe', 'inherit'], detached: true });
    children.push(child);
    await waitForOutput(child, `localhost:${port}`, 30_000);
    expect(await listening(port)).toBe(true);

    const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
    if (to === 'group') process.kill(-child.pid!, signal);
    else child.kill(signal);
    await exited;
    await expect.poll(() => listening(port), { timeout: 20_000, interval: 200 }).toBe(false);
  });
});
