// The reference server in a child process for the sync benchmarks, on a free
// loopback port with a fresh data folder: the server of this checkout, or
// the one of an earlier commit (extracted once under .tmp/, run with this
// checkout's packages) to compare with in the same run.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';

export interface ServerProcess {
  port: number;
  pid: number;
  url: string;
  close(): Promise<void>;
}

const REPO_ROOT = new URL('..', import.meta.url).pathname;
/** Linux's clock ticks per second, in which /proc reports CPU time. */
const CLOCK_TICKS = 100;

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

/**
 * A folder holding the server of `commit` (its server/, package.json and
 * tsconfig.json), with this checkout's node_modules linked in. Made once and
 * kept under .tmp/ for later runs.
 */
export function serverOfCommit(commit: string): string {
  const dir = join(REPO_ROOT, '.tmp', `bench-server-${commit}`);
  if (existsSync(join(dir, 'server', 'main.ts'))) return dir;
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const archive = spawnSync('git', ['archive', '--format=tar', commit, 'server', 'package.json', 'tsconfig.json'], {
    cwd: REPO_ROOT,
    maxBuffer: 256 * 1024 * 1024,
  });
  if (archive.status !== 0) throw new Error(`git archive ${commit} failed: ${archive.stderr.toString()}`);
  const tar = spawnSync('tar', ['-x', '-C', dir], { input: archive.stdout });
  if (tar.status !== 0) throw new Error(`extracting ${commit} failed: ${tar.stderr.toString()}`);
  symlinkSync(join(REPO_ROOT, 'node_modules'), join(dir, 'node_modules'));
  return dir;
}

export async function startServerProcess(
  dataDir: string,
  extraArgs: string[] = [],
  env: Record<string, string> = {},
  how: { root?: string; nodeArgs?: string[] } = {},
): Promise<ServerProcess> {
  const port = await freePort();
  // Node itself with the tsx loader, so that ending the child ends the server.
  const child = spawn(
    process.execPath,
    [
      ...(how.nodeArgs ?? []),
      '--import',
      'tsx',
      'server/main.ts',
      '--port',
      String(port),
      '--data',
      dataDir,
      '--reset',
      ...extraArgs,
    ],
    {
      cwd: how.root ?? REPO_ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, ...env },
    },
  );
  const url = `http://localhost:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`The server exited with ${child.exitCode}`);
    try {
      const res = await fetch(`http://127.0.0.1:${port}/app_config.json`);
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('The server did not start');
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    port,
    pid: child.pid ?? 0,
    url,
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** Peak resident memory of a process so far (VmHWM), in MiB (Linux). */
export function peakMemoryMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmHWM:\s+(\d+)/m.exec(status)?.[1] ?? NaN) / 1024;
}

/** CPU time a process has used so far, user and system, in seconds (Linux). */
export function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The fields after the command name, which is in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
}
