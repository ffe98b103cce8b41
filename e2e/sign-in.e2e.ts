import { Page, expect, test } from '@playwright/test';

import { alice, bob, demoPassword, frankGoogle } from './demo';

function emailInput(page: Page) {
  return page.locator('ion-input[formcontrolname="email"] input');
}

function passwordInput(page: Page) {
  return page.locator('ion-input[formcontrolname="password"] input');
}

/** The class list screens carry the menu button; the menu itself belongs to the shell. */
async function openMenu(page: Page): Promise<void> {
  await page.locator('ion-menu').evaluate((menu) => (menu as HTMLElement & { open(): Promise<boolean> }).open());
}

test.beforeEach(async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('ion-title', { hasText: 'Login' })).toBeVisible();
});

test('signs in from the keyboard with a demo account and shows the user in the menu', async ({ page }) => {
  await expect(page.getByRole('button', { name: 'Log In' })).toBeDisabled();

  await emailInput(page).fill(alice.email);
  await passwordInput(page).fill(demoPassword);
  await passwordInput(page).press('Enter');

  await expect(page.getByText("You're logged in!.")).toBeVisible();
  await expect(page.locator('ion-title', { hasText: 'For U' })).toBeVisible();
  await openMenu(page);
  const header = page.locator('.menu-header');
  await expect(header.getByRole('heading', { name: alice.name })).toBeVisible();
  await expect(header.getByRole('img', { name: 'Profile picture' })).toHaveJSProperty('complete', true);
});

test('shows the server reason of a refused sign-in and stays at the login', async ({ page }) => {
  await emailInput(page).fill(bob.email);
  await passwordInput(page).fill('not the password');
  await page.getByRole('button', { name: 'Log In' }).click();

  await expect(page.getByText('Invalid email or password')).toBeVisible();
  await expect(page.locator('ion-title', { hasText: 'Login' })).toBeVisible();
  await expect(emailInput(page)).toHaveValue(bob.email);
});

test('signs in with a demo Google account, then logs out to the login screen', async ({ page }) => {
  await page.getByRole('button', { name: 'Login with Google Plus' }).click();
  await page.getByRole('button', { name: frankGoogle.choice }).click();

  await expect(page.locator('ion-title', { hasText: 'For U' })).toBeVisible();
  await openMenu(page);
  await expect(page.locator('.menu-header').getByRole('heading', { name: frankGoogle.name })).toBeVisible();

  await page.locator('ion-menu ion-item', { hasText: 'Log out' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Log out' }).click();
  await expect(page.locator('ion-title', { hasText: 'Login' })).toBeVisible();

  await page.reload();
  await expect(page.locator('ion-title', { hasText: 'Login' })).toBeVisible();
  await expect(page.getByText('Token expired, please login again!.')).toHaveCount(0);
});
