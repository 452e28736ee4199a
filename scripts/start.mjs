// npm start: builds the app when dist/ is missing or older than its sources,
// then starts the reference server serving it, with seeded demo data.
//   npm start -- --port 8080 --data ./data   (the defaults)
// Other server options (--reset, --test-controls, --static DIR) are passed on;
// with --static the given folder is served and the app is not built.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
if (!args.some((a) => a === '--port' || a.startsWith('--port='))) args.push('--port', '8080');
if (!args.some((a) => a === '--data' || a.startsWith('--data='))) args.push('--data', './data');

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let m = 0;
  for (const name of readdirSync(path)) m = Math.max(m, newest(join(path, name)));
  return m;
}

const built = join(root, 'dist', 'index.html');
const sources = Math.max(
  newest(join(root, 'src')),
  newest(join(root, 'public')),
  newest(join(root, 'index.html')),
  newest(join(root, 'vite.config.ts')),
);
const servesOther = args.some((a) => a === '--static' || a.startsWith('--static='));
if (!servesOther && (!existsSync(built) || statSync(built).mtimeMs < sources)) {
  // The build's own listing runs to a hundred lines; it is shown only when
  // the build fails. Otherwise one line says what was built.
  const started = Date.now();
  const b = spawnSync('npx', ['vite', 'build'], { cwd: root, encoding: 'utf8' });
  if (b.status !== 0) {
    process.stdout.write(b.stdout ?? '');
    process.stderr.write(b.stderr ?? '');
    console.error('The build failed; the server is not started.');
    process.exit(b.status ?? 1);
  }
  const out = `${b.stdout ?? ''}\n${b.stderr ?? ''}`;
  const files = (out.match(/^dist\/\S+/gm) ?? []).length;
  const precache = /precache\s+(\d+ entries \([^)]*\))/.exec(out)?.[1];
  const warnings = out.split('\n').filter((l) => /\bwarn/i.test(l));
  console.log(
    `Built the app into dist/ in ${((Date.now() - started) / 1000).toFixed(1)} s: ${files} files` +
      (precache ? `, ${precache} kept for offline use` : '') +
      '.',
  );
  for (const w of warnings) console.log(w.trim());
}

// The server prints the address and the demo sign-ins once it listens.
// It runs straight under node (no npx or launcher in between that could drop
// a signal) and leads a process group of its own: whichever signal stops
// npm start – from a terminal, from npm, from a process manager – is passed
// to the whole group, so nothing of the server outlives it.
const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts'), ...args], {
  cwd: root,
  stdio: 'inherit',
  detached: true,
});
const stopServer = (sig) => {
  try {
    process.kill(-server.pid, sig);
  } catch (e) {
    if (e.code !== 'ESRCH') throw e; // already gone
  }
};
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => stopServer(sig));
// Leaving for any other reason (an error in this script) stops it too.
process.on('exit', () => stopServer('SIGTERM'));
// npm runs this script through a shell, and a signal npm passes on may end
// that shell (SIGTERM) or wait in it (SIGINT) without reaching this process.
// So the parent and the parent's parent are watched as well: when either is
// gone (its child handed to another process), the server is stopped.
function parentOf(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return undefined; // no /proc here, or the process is gone
  }
}
const parent = process.ppid;
const grandparent = parentOf(parent);
setInterval(() => {
  if (process.ppid !== parent || (grandparent !== undefined && parentOf(parent) !== grandparent)) stopServer('SIGTERM');
}, 500).unref();
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
