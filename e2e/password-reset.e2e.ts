/*
 * Follows a password reset from the request form through the mailed link to signing in with the
 * new password, and checks the form's own refusals and the look of the page behind the link. Each
 * test begins at the login screen, even the last, which leaves it at once for the reset page. The
 * test of the whole journey has a server to itself; it finds the link in that server's outbox
 * folder and asks the API directly whether the old token and the old password are refused.
 */
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';

import { carla, daniel, demoPassword } from './demo';
import { expect, test } from './fixtures';
import { serverSignIn, signInStatus } from './server-api';

/**
 * Both cases below expect this same alert, so any difference in wording between a known and an
 * unknown address fails a test.
 */
const resetSent = { header: 'Success', subHeader: 'Check your email address for confirmation!', buttons: ['Okay'] };

test.beforeEach(async ({ app }) => {
  await app.start();
  await app.expectScreen('Login');
});

const cases = [
  { name: 'a registered address', address: daniel.email, alert: resetSent },
  // The server does not tell which addresses have an account.
  { name: 'an unknown address', address: 'nobody.here@company.example', alert: resetSent },
];

for (const { name, address, alert } of cases) {
  test(`a reset for ${name} shows "${alert.header}" and keeps the address for another try`, async ({ app, page }) => {
    const resets: string[] = [];
    // Attached before the first click so that no request is missed. The && records only calls to
    // the reset endpoint; a request without a body counts as ''.
    page.on('request', (request) => request.url().endsWith('/api/user/reset') && resets.push(request.postData() ?? ''));

    await app.screen('Login').getByRole('button', { name: 'Forgot Password?' }).click();
    const forgot = await app.expectScreen('Forgot Password');
    const email = forgot.locator('ion-input[formcontrolname="email"] input');
    const reset = forgot.getByRole('button', { name: 'Reset Password' });
    await expect(reset).toBeDisabled();
    await email.fill(address);

    // The second round clicks again without filling in the field, which works only if the address
    // outlived the alert. The count equals the attempt, so one click may send just one request.
    for (const attempt of [1, 2]) {
      await reset.click();
      await app.answerAlert(alert, 'Okay');
      await expect(email).toHaveValue(address);
      expect(resets).toHaveLength(attempt);
    }
    // The body is compared in its encoded form, in which the @ of the address reads %40.
    expect(resets[0]).toBe(new URLSearchParams({ email: address }).toString());
  });
}

test('the reset form refuses a malformed address, and the back control returns to the login form as it was', async ({ app }) => {
  await app.emailInput().fill(carla.email);
  await app.screen('Login').getByRole('button', { name: 'Forgot Password?' }).click();
  const forgot = await app.expectScreen('Forgot Password');
  const email = forgot.locator('ion-input[formcontrolname="email"] input');
  const label = forgot.locator('ion-text', { hasText: 'Email*' });

  await email.fill('carla.rossi');
  // An address without an @ is not marked as wrong while it is being typed, only once the field
  // has lost focus.
  await expect(label).not.toHaveClass(/ion-color-danger/);
  await email.blur();
  await expect(label).toHaveClass(/ion-color-danger/);
  await expect(forgot.getByRole('button', { name: 'Reset Password' })).toBeDisabled();
  // Enter is a way to submit that does not go through the button, so the disabled button alone
  // does not cover it.
  await email.press('Enter');
  await expect(app.alert()).toHaveCount(0);

  await forgot.locator('ion-back-button').click();
  await app.expectScreen('Login');
  // The login screen keeps its input while the reset form lies over it; going back must uncover
  // that same form, not a new empty one.
  await expect(app.emailInput()).toHaveValue(carla.email);
  await expect(app.screen('Forgot Password')).toHaveCount(0);
});

test.describe('the reset link', () => {
  // The journey changes Daniel's password.
  test.use({ serverScope: 'test' });

  /** The reset link of the newest mail to the address in the server's outbox, or '' before it is there. */
  async function newestLink(outboxDir: string, address: string): Promise<string> {
    // Reverse name order stands for newest first, which relies on the server giving its mails
    // names that sort by time.
    const names = (await readdir(outboxDir)).filter((name) => name.endsWith('.eml')).sort().reverse();
    for (const name of names) {
      const mail = await readFile(join(outboxDir, name), 'utf8');
      // The link has to fill a line of its own. The group leaves out the carriage return that ends
      // the line in the mail.
      const link = /^(http:\/\/\S+\/reset-password#token=\S+?)\r?$/m.exec(mail)?.[1];
      // The line break after the address rules out a longer address that begins the same way.
      // Mails to others are passed over and the next older one is tried.
      if (mail.includes(`To: ${address}\r\n`) && link) {
        return link;
      }
    }
    return '';
  }

  /** The reset link mailed to the address: the server sends its queued mail just after it answers. */
  async function resetLink(outboxDir: string, address: string): Promise<string> {
    let link = '';
    // The assignment inside the callback keeps the link that ended the poll, so the mail need not
    // be read again.
    await expect.poll(async () => (link = await newestLink(outboxDir, address)), { message: `a reset mail to ${address}` }).not.toBe('');
    return link;
  }

  test('mail, link, new password: earlier sessions end and the new password signs in', async ({ app, page, appServer }) => {
    // Signed in before the reset, so that its token would still work if the change of password did
    // not end older sessions.
    const earlier = await serverSignIn(page.request, daniel);

    await app.screen('Login').getByRole('button', { name: 'Forgot Password?' }).click();
    const forgot = await app.expectScreen('Forgot Password');
    await forgot.locator('ion-input[formcontrolname="email"] input').fill(daniel.email);
    await forgot.getByRole('button', { name: 'Reset Password' }).click();
    await app.answerAlert(resetSent, 'Okay');

    await page.goto(await resetLink(appServer.outboxDir, daniel.email));
    await page.getByLabel('New password').fill('daniels-new-password');
    await page.getByLabel('The same password again').fill('daniels-new-password');
    await page.getByRole('button', { name: 'Set password' }).click();
    await expect(page.getByRole('status')).toHaveText('Your password has been changed. Sign in with it in the app.');

    const refused = await page.request.get(`/api/user/${earlier.id}`, { headers: { Authorization: `Bearer ${earlier.token}` } });
    expect(refused.status()).toBe(401);
    expect(await signInStatus(page.request, daniel, demoPassword)).toBe(401);

    // The reset page is not a screen of the app, so the app is started again for the sign-in.
    await app.start();
    await app.emailInput().fill(daniel.email);
    await app.passwordInput().fill('daniels-new-password');
    await app.logInButton().click();
    await app.expectScreen('For U');
  });
});

test('the page carries the app\'s name and colours from its own stylesheet, and the policy blocks nothing', async ({ page }) => {
  const token = 'A'.repeat(43);
  // The browser does not send the part after # to the server. Only the page's script can copy the
  // token into the form, so the field's value checked below shows that the script ran.
  await page.goto(`/reset-password#token=${token}`);

  await expect(page).toHaveTitle('Set a new password - Curriculum');
  const toolbar = page.getByRole('banner');
  await expect(toolbar).toHaveText('Curriculum');
  await expect(toolbar).toHaveCSS('background-color', 'rgb(0, 84, 233)');
  await expect(toolbar).toHaveCSS('color', 'rgb(255, 255, 255)');
  await expect(page.locator('body')).toHaveCSS('font-family', /Roboto/);
  await expect(page.getByRole('heading', { name: 'Set a new password' })).toBeVisible();
  const submit = page.getByRole('button', { name: 'Set password' });
  await expect(submit).toHaveCSS('background-color', 'rgb(0, 84, 233)');
  await expect(submit).toHaveCSS('text-transform', 'uppercase');
  // The page's script, allowed as a file of the server's own, carried the token into the form.
  await expect(page.locator('#token')).toHaveValue(token);

  await page.getByLabel('New password').fill('first-password');
  await page.getByLabel('The same password again').fill('other-password');
  await submit.click();
  const notice = page.getByRole('status');
  await expect(notice).toHaveText('The two passwords differ');
  await expect(notice).toHaveCSS('color', 'rgb(197, 0, 15)');
});
