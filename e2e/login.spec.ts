/*
 * Drives the login screen in a real browser, from refused sign-ins through to the room list, and
 * checks that uncaught errors are recorded. The tests fill the form through shared helpers, then
 * read the outcome from the error box, the loading overlay or the property title. Where the number
 * of sign-ins matters, a listener collects the auth requests and the test compares their count
 * once the screen has settled. Nested groups set their own locale or viewport, which applies to
 * their tests alone.
 */
import { expect, test } from './fixtures';
import { crashLogErrors, fillLogin, signIn } from './ui_helpers';
import { DEMO_PASSWORD, DEMO_USER, USER_WITHOUT_HOTEL } from '../test/fixture/demo_data';

test.describe('login screen', () => {
  test('a wrong password and then no network show their messages in turn; offline sends nothing', async ({ page, context }) => {
    // Listening starts before the page opens, so no request is missed. A fetch tried offline would
    // be reported here too, so an unchanged count means none was attempted.
    const authRequests: string[] = [];
    context.on('request', (r) => {
      if (r.url().includes('/brisolte/auth')) authRequests.push(r.url());
    });
    await page.goto('/');
    const error = page.getByTestId('login-error');
    await expect(page.locator('.bt-login-button')).toBeVisible();
    // Checked after the button shows: on a page still blank, a count of zero would pass without
    // proving anything.
    await expect(error).toHaveCount(0);

    await fillLogin(page, DEMO_USER, 'not-the-password');
    await page.locator('.bt-login-button').click();
    await expect(error).toHaveText('Email or password is invalid!');
    expect(authRequests).toHaveLength(1);

    await context.setOffline(true);
    // The done key of the password field signs in like the button.
    await page.locator('input[name="password"]').press('Enter');
    // Waiting for the new text also makes sure the key press has been handled before the requests
    // are counted again.
    await expect(error).toHaveText('No network connection to server!');
    expect(authRequests).toHaveLength(1);
    // The fields keep what was typed.
    await expect(page.locator('input[name="email"]')).toHaveValue(DEMO_USER);
  });

  test('the form offers autofill and the keyboard actions', async ({ page }) => {
    await page.goto('/');
    const email = page.locator('input[name="email"]');
    const password = page.locator('input[name="password"]');
    await expect(email).toHaveAttribute('autocomplete', 'email');
    await expect(email).toHaveAttribute('enterkeyhint', 'next');
    await expect(email).toHaveAttribute('autocorrect', 'off');
    await expect(email).toHaveAttribute('inputmode', 'email');
    await expect(password).toHaveAttribute('autocomplete', 'current-password');
    await expect(password).toHaveAttribute('enterkeyhint', 'done');
    await expect(password).toHaveAttribute('type', 'password');
    await email.fill('x');
    await email.press('Enter');
    await expect(password).toBeFocused();
  });

  test.describe('short screen (landscape, small phone)', () => {
    // The wordmark's limit below comes from this height: half of 420 is 210.
    test.use({ locale: 'ru-RU', viewport: { width: 360, height: 420 } });
    test('the error box and form stay below the wordmark; the page scrolls to the button', async ({ page }) => {
      await page.goto('/');
      await fillLogin(page, DEMO_USER, 'wrong');
      await page.locator('.bt-login-button').click();
      const error = page.getByTestId('login-error');
      await expect(error).toBeVisible();
      // Boxes are measured from the top of the viewport with y growing downwards, so y plus height
      // is the wordmark's lower edge.
      const wordmark = await page.locator('.bt-wordmark').boundingBox();
      const box = await error.boundingBox();
      expect(box!.y).toBeGreaterThanOrEqual(wordmark!.y + wordmark!.height);
      // The upper half keeps its half of the screen.
      expect(wordmark!.y + wordmark!.height).toBeLessThanOrEqual(210);
      await fillLogin(page, DEMO_USER, DEMO_PASSWORD);
      // The click scrolls the button into view first, so it succeeds only if the page can bring
      // the button within reach.
      await page.locator('.bt-login-button').click();
      await expect(page.getByTestId('property-title')).toBeVisible({ timeout: 30_000 });
    });
  });

  test.describe('German device', () => {
    test.use({ locale: 'de-DE' });
    test('shows German texts, and the English sentence for a user without properties', async ({ page }) => {
      await page.goto('/');
      await fillLogin(page, DEMO_USER, 'wrong');
      await page.locator('.bt-login-button').click();
      const error = page.getByTestId('login-error');
      await expect(error).toHaveText('Falsche Email oder Passwort!');
      await fillLogin(page, USER_WITHOUT_HOTEL, DEMO_PASSWORD);
      await page.locator('.bt-login-button').click();
      await expect(error).toHaveText('No active properties for this user!');
    });
  });

  test('success lands on the room list, and a stored sign-in opens it again', async ({ page }) => {
    await signIn(page);
    await expect(page.getByTestId('property-name')).toHaveText('Hotel Alpenblick');
    await expect(page.getByTestId('room-entry').first()).toBeVisible();
    await page.reload();
    await expect(page.getByTestId('property-name')).toHaveText('Hotel Alpenblick');
    // The property name has appeared by now, so the missing button means the login screen was
    // passed over, not that the page is still loading.
    await expect(page.locator('.bt-login-button')).toHaveCount(0);
    await expect(page.getByTestId('room-entry').first()).toBeVisible();
  });

  test('while the overlay shows, the button takes no second sign-in', async ({ page, request, context }) => {
    // The delay keeps the overlay up long enough for a second click to land during the sign-in.
    await request.post('/__test__/latency', { data: { ms: 1500, path: '/brisolte/auth', count: 5 } });
    const authRequests: string[] = [];
    context.on('request', (r) => {
      if (r.url().includes('/brisolte/auth')) authRequests.push(r.url());
    });
    await page.goto('/');
    await fillLogin(page, DEMO_USER, DEMO_PASSWORD);
    await page.locator('.bt-login-button').click();
    const overlay = page.getByTestId('loading-overlay');
    await expect(overlay).toBeVisible();
    await expect(overlay).toContainText('Loading ...');
    // Without force the click would wait for the overlay to go away. A failed click is ignored,
    // since the button may already have left the page; the request count decides.
    await page
      .locator('.bt-login-button')
      .click({ force: true })
      .catch(() => undefined);
    await expect(page.getByTestId('property-title')).toBeVisible({ timeout: 30_000 });
    await expect(overlay).toHaveCount(0);
    expect(authRequests).toHaveLength(1);
  });
});

test('start-up: uncaught errors and rejections are recorded with the crash reporter', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('.bt-login-button')).toBeVisible();
  // The error is thrown from a timer and the rejected promise is not returned; otherwise either
  // would fail the evaluate call itself instead of going uncaught in the page.
  await page.evaluate(() => {
    setTimeout(() => {
      throw new Error('uncaught in a timer');
    });
    void Promise.reject(new Error('rejected and never caught'));
  });
  const messages = async () => (await crashLogErrors(page)).map((e) => e.message);
  // Polled because both surface after evaluate returns; their order and further entries do not
  // matter.
  await expect.poll(messages).toEqual(expect.arrayContaining(['uncaught in a timer', 'rejected and never caught']));
});
