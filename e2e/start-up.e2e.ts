/*
 * Checks what the app shows at start for each state of its store: nothing stored, an expired
 * sign-in or a valid one. The last two tests check when the code of the store library is fetched,
 * by watching the page's script responses. Tests that need a stored sign-in make it through the
 * app itself and then reload the page, which counts as the next start.
 */
import type { Page } from '@playwright/test';

import { alice, bob, carla } from './demo';
import { expect, test } from './fixtures';
import { expireStoredToken, storeOpened, storedKeys, storedValue, type StoredSignIn } from './store';

const expiredMessage = 'Token expired, please login again!.';

test('with nothing stored the app opens at the login screen, without a message', async ({ app, page }) => {
  await app.start();
  await app.expectScreen('Login');
  await app.emailInput().fill(alice.email);

  await expect(page.locator('ion-toast')).toHaveCount(0);
  await expect(app.menuHeader()).toHaveCount(0);
  await expect(app.screen('Login').locator('ion-back-button, ion-menu-button')).toHaveCount(0);
});

test('a stored sign-in with an expired token leads to the login screen with the expiry message, every start', async ({ app, page }) => {
  await app.start();
  await app.signIn(bob);
  const expired = await expireStoredToken(page);

  // The second start shows that the first left the expired record in place and that the message is
  // not shown just once.
  for (const start of ['first', 'second']) {
    await test.step(`${start} start`, async () => {
      await page.reload();
      await app.expectScreen('Login');
      await app.expectToast(expiredMessage);
      await expect(app.menuHeader()).toHaveCount(0);
      // The record is neither reset nor replaced.
      expect(await storedValue<StoredSignIn>(page, 'user')).toEqual(expired);
    });
  }
});

test('a stored sign-in with a valid token opens the home screen with that user in the menu', async ({ app, page }) => {
  await app.start();
  await app.signIn(carla);
  // The app may still be writing after the home screen shows; a reload before both keys are there
  // could start without a sign-in.
  await expect.poll(() => storedKeys(page)).toEqual(expect.arrayContaining(['id_token', 'user']));

  await page.reload();

  await app.expectScreen('For U');
  await app.openMenu();
  await expect(app.menuHeader().getByRole('heading', { name: carla.name })).toBeVisible();
  await expect(app.menuHeader().getByRole('img', { name: 'Profile picture' })).toHaveJSProperty('complete', true);
  await expect(app.toast(expiredMessage)).toHaveCount(0);
});

/** Collects the URLs of the store library's code as the page fetches it, known by a name of its own IndexedDB layout. */
function storeLibraryScripts(page: Page): string[] {
  const scripts: string[] = [];
  page.on('response', async (response) => {
    // Reading a body can fail, for instance when the page has moved on; it then counts as no
    // match. The text arrives after the response event, so tests that expect a script poll the
    // list.
    if (new URL(response.url()).pathname.endsWith('.js') && (await response.text().catch(() => '')).includes('local-forage-detect-blob-support')) {
      scripts.push(response.url());
    }
  });
  return scripts;
}

test('the login screen fetches the store library only once the user starts on the form', async ({ app, page }) => {
  const libraryScripts = storeLibraryScripts(page);
  await app.start();
  await app.expectScreen('Login');
  // Two idle periods of the page: what the app does once idle after its first screen has run.
  await page.evaluate(() => new Promise<void>((resolve) => requestIdleCallback(() => requestIdleCallback(() => resolve()))));
  expect(libraryScripts).toEqual([]);

  await app.emailInput().focus();
  // Focus alone has to set off the fetch, before anything is typed.
  await expect.poll(() => libraryScripts.length).toBe(1);
  await expect.poll(() => storeOpened(page)).toBe(true);
});

test('a stored sign-in is read at start without the store library, whose code comes only after the home screen', async ({ app, page }) => {
  await app.start();
  await app.signIn(carla);
  await expect.poll(() => storedKeys(page)).toEqual(expect.arrayContaining(['id_token', 'user']));

  // Collecting starts after the sign-in, which used the store itself, so only fetches from here on
  // count.
  const libraryScripts = storeLibraryScripts(page);
  // When the home screen's title is first shown, in the page's own clock.
  await page.addInitScript(() => {
    const check = (): void => {
      // The title can be in the document while still transparent or hidden during a transition, so
      // presence alone is not enough.
      const shown = [...document.querySelectorAll('ion-title')].some(
        (title) => title.textContent?.trim() === 'For U' && title.checkVisibility({ opacityProperty: true, visibilityProperty: true }),
      );
      if (shown) {
        (window as unknown as { homeShownAt: number }).homeShownAt = performance.now();
      } else {
        // Looks again at each frame until the title shows, then stops, so the time is set once.
        requestAnimationFrame(check);
      }
    };
    requestAnimationFrame(check);
  });
  // Replies held until the home screen is shown: no refreshed list is written before it.
  let release = (): void => undefined;
  // The promise runs its callback at once, so release already is the real resolver when the route
  // is set up.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/**', async (route) => {
    await held;
    await route.continue().catch(() => undefined);
  });
  try {
    await page.reload();
    await app.expectScreen('For U');
    await page.waitForFunction(() => 'homeShownAt' in window);
    // The store library still loads, once the app is idle after the first screen.
    await expect.poll(() => libraryScripts.length).toBeGreaterThan(0);
    // Both times count from the start of the same page load, so they can be compared. Without an
    // entry for the script the first is undefined and the check fails.
    const [libraryFetchedAt, homeShownAt] = await page.evaluate(
      (url) => [performance.getEntriesByName(url)[0]?.startTime, (window as unknown as { homeShownAt: number }).homeShownAt],
      libraryScripts[0],
    );
    expect(libraryFetchedAt).toBeGreaterThan(homeShownAt);
  } finally {
    // In the finally block so that held requests are let go even when a check fails.
    release();
    await page.unroute('**/api/**');
  }
  await app.openMenu();
  await expect(app.menuHeader().getByRole('heading', { name: carla.name })).toBeVisible();
});
