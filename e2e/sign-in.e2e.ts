/*
 * Drives the app in a real browser through signing in, being refused, picking a Google account and
 * logging out. Results are checked on screen through the app fixture and, where the stored sign-in
 * matters, in the browser's own store through storedKeys and storedValue. Before each test the app
 * is started and waited for at the login screen; tests about logging out then call app.signIn to
 * get past it. The last two tests look at how the app got there as well as where it ended, reading
 * a log of document events and the recorded reasons for toast dismissals.
 */
import { documentLog } from './app';
import { alice, bob, david, demoPassword, emma, frankGoogle, graceGoogle, victorGoogle } from './demo';
import { expect, test } from './fixtures';
import { tokenClaims } from './server-api';
import { storedKeys, storedValue, type StoredSignIn } from './store';

const signedIn = "You're logged in!.";
const googleFailed = 'Something error happened!.';
/**
 * Passed whole to answerAlert together with the button to press, so both answers are checked
 * against the same header, message and button order.
 */
const logOutAlert = { header: 'Log Out', message: 'Are you sure want to log out?', buttons: ['Log out', 'Cancel'] };

// Waiting for the login screen here lets the tests reach for the form straight away.
test.beforeEach(async ({ app }) => {
  await app.start();
  await app.expectScreen('Login');
});

test('signs in with e-mail and password: the home screen under the welcome toast, the user in the menu and in the store', async ({
  app,
  page,
}) => {
  await expect(app.logInButton()).toBeDisabled();
  await app.emailInput().fill(alice.email);
  await app.passwordInput().fill(demoPassword);
  await app.logInButton().click();

  const home = await app.expectScreen('For U');
  await app.expectToast(signedIn);
  // A count of 0 means the login screen has left the document and is not just covered by the home
  // screen. With no back button either, home is the root and there is no way back to the form.
  await expect(app.screen('Login')).toHaveCount(0);
  await expect(home.locator('ion-back-button')).toHaveCount(0);
  await app.openMenu();
  await expect(app.menuHeader().getByRole('heading', { name: alice.name })).toBeVisible();
  // The image's "complete" property turns true once the browser has finished loading it, so this
  // waits for the picture and not just for its element.
  await expect(app.menuHeader().getByRole('img', { name: 'Profile picture' })).toHaveJSProperty('complete', true);
  // The record may be written after the home screen appears, so it is polled for. The single read
  // below then finds it present.
  await expect.poll(async () => (await storedValue<StoredSignIn>(page, 'user'))?.payload.email).toBe(alice.email);
  // The record as the app keeps it: the token and its decoded claims as the user profile.
  const record = await storedValue<StoredSignIn>(page, 'user');
  // The expected payload is decoded from the record's own token, so the test holds for whatever
  // token the server issues. The id_token key must carry that same token.
  expect(record).toEqual({ token: expect.any(String), payload: tokenClaims(record?.token ?? ''), isLogged: true });
  expect(await storedValue(page, 'id_token')).toBe(record?.token);
});

test('a refused sign-in shows the server reason and keeps the login form, nothing stored; the next try goes through', async ({ app, page }) => {
  await app.emailInput().fill(bob.email);
  await app.passwordInput().fill('not the password');
  await app.logInButton().click();

  await app.expectToast('Invalid email or password');
  await app.expectScreen('Login');
  // Both fields keep what was typed after the refusal, so the user only has to correct the
  // password.
  await expect(app.emailInput()).toHaveValue(bob.email);
  await expect(app.passwordInput()).toHaveValue('not the password');
  expect(await storedKeys(page)).not.toContain('user');

  // The form takes the corrected password at once, while the toast is still coming in.
  await app.passwordInput().fill(demoPassword);
  await app.logInButton().click();
  await app.expectScreen('For U');
  await app.expectToast(signedIn);
});

test('the keyboard submit key signs in, and an invalid address keeps "Log In" disabled', async ({ app }) => {
  await app.emailInput().fill('not-an-address');
  await expect(app.logInButton()).toBeDisabled();
  // Enter could submit the form although the button is disabled. No loading indicator and an
  // unchanged screen show that it did not.
  await app.emailInput().press('Enter');
  await expect(app.loading()).toHaveCount(0);
  await app.expectScreen('Login');

  await app.emailInput().fill(emma.email);
  await app.passwordInput().fill(demoPassword);
  await app.passwordInput().press('Enter');
  await app.expectScreen('For U');
  await app.expectToast(signedIn);
});

/**
 * "as const" keeps each outcome as a literal type, so the comparison with 'signed in' in the loop
 * is checked by the compiler.
 */
const googleChoices = [
  { account: frankGoogle, outcome: 'refused', note: 'an existing user who signs in with a password' },
  { account: graceGoogle, outcome: 'signed in', note: 'a new account' },
  { account: victorGoogle, outcome: 'refused', note: 'outside the organisation' },
] as const;

// Makes one test per row, with the account, note and outcome in its title. The two refused rows
// expect the same general failure toast and no stored user, whatever the reason for the refusal.
for (const { account, outcome, note } of googleChoices) {
  test(`Google sign-in with ${account.name} (${note}): ${outcome}`, async ({ app, page }) => {
    await app.screen('Login').getByRole('button', { name: 'Login with Google Plus' }).click();
    await page.getByRole('button', { name: account.choice }).click();

    if (outcome === 'signed in') {
      await app.expectScreen('For U');
      await app.expectToast(signedIn);
      await app.openMenu();
      await expect(app.menuHeader().getByRole('heading', { name: account.name })).toBeVisible();
    } else {
      await app.expectToast(googleFailed);
      await app.expectScreen('Login');
      expect(await storedKeys(page)).not.toContain('user');
    }
  });
}

test('cancelling the Google chooser shows the failure toast and sends nothing to the server', async ({ app, page }) => {
  const connects: string[] = [];
  // Listening starts before the button is clicked, so a request sent right after the click is
  // caught too.
  page.on('request', (request) => request.url().includes('/api/gconnect') && connects.push(request.url()));

  await app.screen('Login').getByRole('button', { name: 'Login with Google Plus' }).click();
  const chooser = page.locator('ion-action-sheet');
  await expect(chooser.getByText('Choose a Google account')).toBeVisible();
  await chooser.getByRole('button', { name: 'Cancel' }).click();

  await app.expectToast(googleFailed);
  await expect(app.loading()).toHaveCount(0);
  await app.expectScreen('Login');
  // Compared last, once the toast has shown and the loading indicator is gone, so a request made
  // on the way here is already in the list.
  expect(connects).toEqual([]);
});

test('log-out: "Cancel" changes nothing, "Log out" empties the store and a new start shows the login without a message', async ({
  app,
  page,
}) => {
  await app.signIn(david);
  // Waits until the class list and its stamp are stored as well as the sign-in. Taken earlier, the
  // snapshot could miss keys written later, and the comparison after "Cancel" would fail for no
  // good reason. The expected names are in sorted order because storedKeys sorts them.
  await expect.poll(() => storedKeys(page)).toEqual(['courses', 'courses:expired', 'id_token', 'user']);
  const storedBefore = await storedKeys(page);

  await app.chooseInMenu('Log out');
  await app.answerAlert(logOutAlert, 'Cancel');
  await app.expectScreen('For U');
  expect(await storedKeys(page)).toEqual(storedBefore);
  await app.openMenu();
  await expect(app.menuHeader().getByRole('heading', { name: david.name })).toBeVisible();

  await app.chooseInMenu('Log out');
  await app.answerAlert(logOutAlert, 'Log out');
  await app.expectScreen('Login');
  // Exactly one page is left under the main content: the login screen, with no signed-in screen
  // behind it.
  await expect(page.locator('#main-content > .ion-page')).toHaveCount(1);
  await expect.poll(() => storedKeys(page)).toEqual([]);

  await page.reload();
  await app.expectScreen('Login');
  await expect(page.locator('ion-toast')).toHaveCount(0);
});

test('a second sign-in after a log-out in the same run leads home with a single navigation', async ({ app, page }) => {
  await app.signIn(alice);
  await app.chooseInMenu('Log out');
  await app.answerAlert(logOutAlert, 'Log out');
  await app.expectScreen('Login');
  // The first sign-in has already logged its own "+page-home". Remembering the length here and
  // slicing from it leaves just the events since the log-out.
  const before = (await documentLog(page)).length;
  const sinceLogOut = async () => (await documentLog(page)).slice(before);

  await app.signIn(bob);
  await app.expectToast(signedIn);
  // The login screen makes the home screen the root once its toast shows; a home screen made on
  // the sign-in event would come before that toast.
  await expect.poll(async () => (await sinceLogOut()).join(' ')).toMatch(/\+ion-toast.*\+page-home/);
  // The poll above has already seen a "+page-home", so a count other than 1 means that home was
  // made more than once.
  expect((await sinceLogOut()).filter((event) => event === '+page-home')).toHaveLength(1);
  await expect(app.screen('Login')).toHaveCount(0);
  await app.openMenu();
  await expect(app.menuHeader().getByRole('heading', { name: bob.name })).toBeVisible();
});

test('a log-out while the welcome toast shows takes the toast away with the signed-in screens', async ({ app, page }) => {
  // Records why each toast went: "timeout" when its time ran out.
  await page.addInitScript(() => {
    // The window holds this same array, so later pushes show up when the test reads it back
    // through page.evaluate.
    const dismissals: string[] = [];
    Object.assign(window, { toastDismissals: dismissals });
    document.addEventListener('ionToastDidDismiss', (event) => {
      const { detail, target } = event as CustomEvent<{ role?: string }>;
      dismissals.push(`${String((target as { message?: unknown }).message)}: ${detail.role}`);
    });
  });
  // An init script runs only in documents loaded after it was added, so the app opened by
  // beforeEach does not have the listener. Starting again loads a page that does.
  await app.start();
  await app.signIn(emma);
  // The toast has to be up before the log-out begins; otherwise there would be nothing for the
  // log-out to take away.
  await expect(app.toast(signedIn)).toBeVisible();

  await app.chooseInMenu('Log out');
  await app.answerAlert(logOutAlert, 'Log out');

  await app.expectScreen('Login');
  await expect(app.toast(signedIn)).toHaveCount(0);
  const dismissals = await page.evaluate(() => (window as unknown as { toastDismissals: string[] }).toastDismissals);
  // One entry ending in "logout" proves that the log-out closed the toast. Had its time run out
  // first, the entry would end in "timeout", though the toast would be just as absent from the
  // screen.
  expect(dismissals).toEqual([`${signedIn}: logout`]);
});
