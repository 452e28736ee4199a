// Browser half of the pull benchmark: the browser platform (wa-sqlite in its
// worker, fetch) signs in to the reference server and pulls the 1,000-room
// property at the given position, beside the fetch-only and bulk-insert limits.
import { createBrowserPlatform } from '../src/platform/browser/index';
import { createBrowserSqliteFactory } from '../src/platform/browser/sqlite_driver_browser';
import { MainState } from '../src/state/main_state';
import { serverConfigPrefKey } from '../src/client/server_config';
import { measurePull, type PullFigures } from './pull_shared';
import { measurePush, type PushFigures } from './push_shared';

declare global {
  interface Window {
    pullBench(serverHost: string, user: string, password: string, runs: number, property: number): Promise<PullFigures>;
    pushBench(serverHost: string, user: string, password: string): Promise<PushFigures>;
  }
}

window.pullBench = async (serverHost, user, password, runs, property) => {
  const platform = createBrowserPlatform(createBrowserSqliteFactory());
  await platform.prefs.setString(serverConfigPrefKey, JSON.stringify({ host: serverHost, scheme: 'http' }));
  const s = new MainState(platform);
  await s.init();
  await s.loginUser(user, password);
  if (property !== 0) await s.switchProperty(property);
  try {
    return await measurePull(s, runs);
  } finally {
    await s.dispose();
  }
};

window.pushBench = async (serverHost, user, password) => {
  const platform = createBrowserPlatform(createBrowserSqliteFactory());
  await platform.prefs.setString(serverConfigPrefKey, JSON.stringify({ host: serverHost, scheme: 'http' }));
  const s = new MainState(platform);
  await s.init();
  await s.loginUser(user, password);
  await s.switchProperty(2);
  try {
    return await measurePush(s);
  } finally {
    await s.dispose();
  }
};

document.getElementById('status')!.textContent = 'ready';
