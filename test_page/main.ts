// Harness for browser tests and benchmarks: exposes test entry points on
// window so that Playwright can drive them with page.evaluate.
import { storeHarness } from './store_harness';
import './platform_harness';

declare global {
  interface Window {
    storeHarness: typeof storeHarness;
  }
}

window.storeHarness = storeHarness;

async function registerServiceWorker(): Promise<void> {
  if (!('serviceWorker' in navigator)) return;
  // The app's service worker (a classic script, as the app registers it); the store's checks read through it.
  await navigator.serviceWorker.register('/service_worker.js', { scope: '/' });
}

registerServiceWorker()
  .catch((e: unknown) => console.error('Service worker registration failed', e))
  .finally(() => {
    document.getElementById('status')!.textContent = 'ready';
  });
