// The reference server in a child process for the sync benchmarks, on the
// loopback port the system gives it (read from what it prints) with a fresh
// data folder: the server of this checkout, or the one of an earlier commit
// (extracted once under .tmp/, run with this checkout's packages) to compare
// with in the same run.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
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

/** The port in the line the server prints once it listens. */
function listeningPort(child: ChildProcess): Promise<number> {
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (chunk: string) => {
      out += chunk;
      const found = /Housekeeping app: http:\/\/localhost:(\d+)\//.exec(out);
      if (!found) return;
      child.stdout!.off('data', onData);
      // Whatever else it prints is read and dropped, so that it never blocks on a full pipe.
      child.stdout!.resume();
      resolve(Number(found[1]));
    };
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`The server exited with ${code} before it listened`)));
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
  // Node itself with the tsx loader, so that ending the child ends the server.
  const child = spawn(
    process.execPath,
    [...(how.nodeArgs ?? []), '--import', 'tsx', 'server/main.ts', '--port', '0', '--data', dataDir, '--reset', ...extraArgs],
    {
      cwd: how.root ?? REPO_ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, ...env },
    },
  );
  // It prints its address once it listens; one that has not within a minute is stopped.
  const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
  const port = await listeningPort(child).finally(() => clearTimeout(timer));
  const url = `http://localhost:${port}`;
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
