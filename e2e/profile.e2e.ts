/*
 * Checks the profile screen: how it is filled, what a save sends and when a save is refused. Each
 * test signs in as a different demo user, so the name and password saved for David do not affect
 * the other two on the shared server. Request listeners are set before the app starts and collect
 * what the page sends, which is then compared with the screen, the app's stored sign-in and the
 * server's profile.
 */
import { clearField } from './app';
import { carla, david, demoPassword, emma } from './demo';
import { expect, test } from './fixtures';
import { serverProfile, serverSignIn, signInStatus } from './server-api';
import { type StoredSignIn, storedValue } from './store';

// Saving changes the demo users: this file has a server of its own.
test.use({ serverScope: 'file' });

test('the profile shows the user and a form filled from the profile', async ({ app, request }) => {
  const session = await serverSignIn(request, carla);
  await app.startSignedIn(carla);
  const profile = await app.openProfile();

  // The user id comes from the claims of the token, which ties the picture's address to the
  // signed-in user.
  await expect(profile.getByRole('img', { name: 'Profile picture' })).toHaveAttribute('src', new RegExp(`/user/${session.id}/picture$`));
  await expect(profile.getByRole('img', { name: 'Profile picture' })).toHaveJSProperty('complete', true);
  await expect(profile.locator('.profile-name')).toHaveText(carla.name);
  // The employer and the department stand next to each other without white space in the element's
  // text, hence "LtdDept.".
  await expect(profile.locator('.profile-position')).toHaveText('Operations Analyst at Company Example LtdDept. of Operations');
  await expect(profile.locator('ion-input[formcontrolname="name"] input')).toHaveValue(carla.name);
  await expect(profile.locator('ion-input[formcontrolname="email"] input')).toHaveValue(carla.email);
  // An ion-select is no native input, so its choice is read from the element's `value` property.
  await expect(profile.locator('ion-select[formcontrolname="gender"]')).toHaveJSProperty('value', 'female');
  await expect(profile.getByRole('button', { name: 'Date of Birth, Jun 17, 1995' })).toBeVisible();
  await expect(profile.locator('ion-input[formcontrolname="phone"] input')).toHaveValue('+1 555 0105');
  // The password starts out empty and "Save" is still enabled, so a profile can be saved without
  // entering one.
  await expect(profile.locator('ion-input[formcontrolname="password"] input')).toHaveValue('');
  await expect(profile.getByRole('button', { name: 'Save' })).toBeEnabled();
});

test('a save sends the edited fields without the emptied ones; the menu follows the new name, the profile header keeps the old', async ({
  app,
  page,
  request,
}) => {
  const newName = 'David O. Okafor';
  const newPassword = 'a-new-password-2027';
  const puts: string[] = [];
  const gets: string[] = [];
  page.on('request', (sent) => {
    // The id must end the path or be followed by a query, which leaves out the picture's address
    // below the same user. A PUT is kept by its body and any other method by its URL.
    if (/\/api\/user\/\d+(\?|$)/.test(sent.url())) {
      (sent.method() === 'PUT' ? puts : gets).push(sent.method() === 'PUT' ? (sent.postData() ?? '') : sent.url());
    }
  });

  await app.startSignedIn(david);
  const profile = await app.openProfile();
  // The form is filled once the screen has loaded.
  await expect(profile.locator('ion-input[formcontrolname="phone"] input')).toHaveValue('+1 555 0106');
  await profile.locator('ion-input[formcontrolname="name"] input').fill(newName);
  // Emptying the phone number sets up the check that the field is missing from the request, not
  // sent as an empty value.
  await clearField(profile.locator('ion-input[formcontrolname="phone"] input'));
  await profile.locator('ion-input[formcontrolname="password"] input').fill(newPassword);
  await profile.getByRole('button', { name: 'Save' }).click();

  await app.expectToast('User was updated successfully');
  // The stored record is polled because it may still be on its way when the toast shows. The later
  // checks on the GET rely on this wait.
  await expect.poll(async () => (await storedValue<StoredSignIn>(page, 'user'))?.payload.name).toBe(newName);
  const sent = new URLSearchParams(puts[0]);
  expect(puts).toHaveLength(1);
  expect(sent.get('name')).toBe(newName);
  expect(sent.get('password')).toBe(newPassword);
  expect(sent.has('phone')).toBe(false);
  // Counted from the start of the app, so opening the profile and saving it make one such GET
  // between them. Its query carries the new name, and the password must not appear in that URL.
  expect(gets).toHaveLength(1);
  expect(new URL(gets[0] ?? '').searchParams.has('password')).toBe(false);
  expect(new URL(gets[0] ?? '').searchParams.get('name')).toBe(newName);

  // The screen stays as it was, the new password included; its header keeps the old name.
  await expect(profile.locator('.profile-name')).toHaveText(david.name);
  await expect(profile.locator('ion-input[formcontrolname="password"] input')).toHaveValue(newPassword);
  await profile.locator('ion-back-button').click();
  await app.expectScreen('For U');
  await app.openMenu();
  await expect(app.menuHeader().getByRole('heading', { name: newName })).toBeVisible();

  // The server took the name and the password and kept the phone number that was left out.
  expect(await signInStatus(request, david, demoPassword), 'a sign-in with the old password').toBe(401);
  // The new password has to be passed here, since serverSignIn otherwise uses the demo password.
  // The call itself fails unless the server answers 200.
  const session = await serverSignIn(request, david, newPassword);
  expect(await serverProfile(request, session)).toMatchObject({ name: newName, phone: '+1 555 0106' });
});

test('an emptied name flags its label and disables "Save"; the keyboard submit key sends nothing', async ({
  app,
  page,
}) => {
  const puts: string[] = [];
  // Collects each PUT whatever its address, so the empty list at the end covers more than the
  // user's own path.
  page.on('request', (sent) => sent.method() === 'PUT' && puts.push(sent.url()));
  await app.startSignedIn(emma);
  const profile = await app.openProfile();
  const name = profile.locator('ion-input[formcontrolname="name"] input');
  const label = profile.locator('ion-input[formcontrolname="name"] ion-text');

  // Waits until the form has been filled. Clearing the field earlier could be undone by the value
  // arriving late.
  await expect(name).toHaveValue(emma.name);
  await clearField(name);
  await expect(label).not.toHaveClass(/ion-color-danger/);
  // Leaving the field is what flags the label; emptying it does not do so yet.
  await name.blur();
  await expect(label).toHaveClass(/ion-color-danger/);
  await expect(profile.getByRole('button', { name: 'Save' })).toBeDisabled();

  // Pressed in another field of the form, which shows that the empty name blocks the whole form
  // and not just its own input.
  await profile.locator('ion-input[formcontrolname="phone"] input').press('Enter');
  await expect(app.loading()).toHaveCount(0);
  expect(puts).toEqual([]);
  await expect(profile.locator('.profile-name')).toHaveText(emma.name);
});
