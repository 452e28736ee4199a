// The app under its own security headers: every page and script comes with
// a Content-Security-Policy, and the app does all it does under it (the
// SQLite worker with WebAssembly, the service worker, requests to the API
// hosts, the issue photos as server images and as blob: previews) without a
// single violation; no other site can frame it.
import jpeg from 'jpeg-js';
import { expect, test } from './fixtures';
import { openRoom } from './details_helpers';
import { signIn, waitForServiceWorker } from './ui_helpers';

function photo(): { name: string; mimeType: string; buffer: Buffer } {
  const width = 64;
  const height = 48;
  const data = Buffer.alloc(width * height * 4, 180);
  return { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg.encode({ data, width, height }, 90).data) };
}

test('pages and scripts carry the headers, and the app runs under them without a violation', async ({ page, baseURL }) => {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  const consoleViolations: string[] = [];
  page.on('console', (m) => {
    if (m.text().includes('Content Security Policy')) consoleViolations.push(m.text());
  });

  const answer = await page.goto('/');
  const headers = answer!.headers();
  expect(headers['content-security-policy']).toMatch(/frame-ancestors 'none'/);
  expect(headers['content-security-policy']).toMatch(/'wasm-unsafe-eval'/);
  expect(headers['x-frame-options']).toBe('DENY');
  expect(headers['referrer-policy']).toBe('no-referrer');
  expect(headers['permissions-policy']).toMatch(/microphone=\(\)/);
  const worker = await page.request.get('/service_worker.js');
  expect(worker.headers()['content-security-policy']).toMatch(/default-src 'self'/);

  await signIn(page);
  await waitForServiceWorker(page);
  // Server images of an open issue, and a photo picked for a new one (a blob: preview).
  await openRoom(page, '204', 'Ready');
  // "Report issue" opens the issues tab with the new issue's form.
  await page.getByText('Report issue').click();
  await expect(page.getByTestId('new-damage')).toBeVisible();
  const thumbnail = page.getByTestId('damage-thumbnail').first();
  await expect.poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await page.getByTestId('add-image-slot').first().click();
  await page.getByTestId('gallery-input').setInputFiles(photo());
  const preview = page.getByTestId('image-slot').locator('img').first();
  await expect(preview).toHaveAttribute('src', /^blob:/);
  await expect.poll(() => preview.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  expect(await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)).toEqual([]);
  expect(consoleViolations).toEqual([]);

  // Framed by another site, the app does not load: the frame shows the browser's error page.
  await page.goto('about:blank');
  await page.setContent(`<iframe src="${baseURL}/"></iframe>`);
  const frame = page.frames().find((f) => f !== page.mainFrame())!;
  await expect.poll(() => frame.url()).toMatch(/^chrome-error:/);
});
