// npm start: builds the app when dist/ is missing or older than its sources,
// then starts the reference server serving it, with seeded demo data.
//   npm start -- --port 8080 --data ./data   (the defaults)
// Other server options (--reset, --test-controls) are passed on.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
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
  newest(join(root, 'test_page.html')),
  newest(join(root, 'vite.config.ts')),
);
if (!existsSync(built) || statSync(built).mtimeMs < sources) {
  console.log('Building the app (npx vite build) …');
  const b = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit' });
  if (b.status !== 0) {
    console.error('The build failed; the server is not started.');
    process.exit(b.status ?? 1);
  }
}

// The server prints the address and the demo sign-ins once it listens.
const server = spawn('npx', ['tsx', join(root, 'server', 'main.ts'), ...args], { cwd: root, stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
