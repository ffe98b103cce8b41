/*
 * Checks which screen the app opens at for three states of its store: no sign-in, one with an
 * expired token and one with a valid token. The stored states come from a real sign-in, aged by
 * expireStoredToken where needed, and a page reload then stands for the next start.
 */
import { alice, bob, carla } from './demo';
import { expect, test } from './fixtures';
import { expireStoredToken, storedKeys, storedValue, type StoredSignIn } from './store';

const expiredMessage = 'Token expired, please login again!.';

test('with nothing stored the app opens at the login screen, without a message', async ({ app, page }) => {
  await app.start();
  await app.expectScreen('Login');
  // A count of 0 passes at once if nothing has appeared yet, so using the form first gives an
  // unwanted toast some time to show.
  await app.emailInput().fill(alice.email);

  await expect(page.locator('ion-toast')).toHaveCount(0);
  await expect(app.menuHeader()).toHaveCount(0);
  await expect(app.screen('Login').locator('ion-back-button, ion-menu-button')).toHaveCount(0);
});

test('a stored sign-in with an expired token leads to the login screen with the expiry message, every start', async ({ app, page }) => {
  await app.start();
  await app.signIn(bob);
  const expired = await expireStoredToken(page);

  // The second round shows that the first start left the record in place, so the message comes
  // again.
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
  // Both keys must be written before the reload, which could otherwise cut the write short. Other
  // keys, such as the class list, may be there too.
  await expect.poll(() => storedKeys(page)).toEqual(expect.arrayContaining(['id_token', 'user']));

  await page.reload();

  await app.expectScreen('For U');
  await app.openMenu();
  await expect(app.menuHeader().getByRole('heading', { name: carla.name })).toBeVisible();
  await expect(app.menuHeader().getByRole('img', { name: 'Profile picture' })).toHaveJSProperty('complete', true);
  await expect(app.toast(expiredMessage)).toHaveCount(0);
});
