import { carla, daniel } from './demo';
import { expect, test } from './fixtures';

const resetSent = { header: 'Success', subHeader: 'Check your email address for confirmation!', buttons: ['Okay'] };
const resetFailed = {
  header: 'Oops!',
  subHeader: 'Ups, Something Happened! Check your Connection or Contact Administrator.',
  buttons: ['Okay'],
};

test.beforeEach(async ({ app }) => {
  await app.start();
  await app.expectScreen('Login');
});

const cases = [
  { name: 'a registered address', address: daniel.email, alert: resetSent },
  { name: 'an unknown address', address: 'nobody.here@company.example', alert: resetFailed },
];

for (const { name, address, alert } of cases) {
  test(`a reset for ${name} shows "${alert.header}" and keeps the address for another try`, async ({ app, page }) => {
    const resets: string[] = [];
    page.on('request', (request) => request.url().endsWith('/api/user/reset') && resets.push(request.postData() ?? ''));

    await app.screen('Login').getByRole('button', { name: 'Forgot Password?' }).click();
    const forgot = await app.expectScreen('Forgot Password');
    const email = forgot.locator('ion-input[formcontrolname="email"] input');
    const reset = forgot.getByRole('button', { name: 'Reset Password' });
    await expect(reset).toBeDisabled();
    await email.fill(address);

    for (const attempt of [1, 2]) {
      await reset.click();
      await app.answerAlert(alert, 'Okay');
      await expect(email).toHaveValue(address);
      expect(resets).toHaveLength(attempt);
    }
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
  await expect(label).not.toHaveClass(/ion-color-danger/);
  await email.blur();
  await expect(label).toHaveClass(/ion-color-danger/);
  await expect(forgot.getByRole('button', { name: 'Reset Password' })).toBeDisabled();
  await email.press('Enter');
  await expect(app.alert()).toHaveCount(0);

  await forgot.locator('ion-back-button').click();
  await app.expectScreen('Login');
  await expect(app.emailInput()).toHaveValue(carla.email);
  await expect(app.screen('Forgot Password')).toHaveCount(0);
});
