import { existsSync } from 'node:fs';
import { execFileSync, spawnSync } from 'node:child_process';

/** The Chromium to drive: $CHROMIUM_PATH, Debian's /usr/bin/chromium, or one on PATH. */
export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // not on PATH; try the next name
    }
  }
  return undefined;
}

/** The browser's own version line ("Chromium 150.0.7871.100 built on Debian …"), or why it could not be read. */
export function chromiumVersion(path) {
  const res = spawnSync(path, ['--version'], { encoding: 'utf8', timeout: 30_000 });
  const line = (res.stdout ?? '').trim().split('\n').pop();
  return line || `unknown (${path} --version: ${res.error?.message ?? `exit ${res.status}`})`;
}
