import AxeBuilder from '@axe-core/playwright';

import { bob } from './demo';
import { expect, test } from './fixtures';

// Making a calendar address writes to the server: this file has a server of its own.
test.use({ serverScope: 'file' });

test('the profile gives the calendar address once; the copied address serves the classes the user is enrolled in', async ({
  app,
  page,
  context,
  request,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await app.startSignedIn(bob);
  const profile = await app.openProfile();

  await profile.getByRole('button', { name: 'Get calendar address' }).click();
  const shown = profile.locator('.calendar-address');
  await expect(shown).toHaveText(/^http:\/\/127\.0\.0\.1:\d+\/api\/calendar\/[A-Za-z0-9_-]{43}\.ics$/);
  // The address and its notes pass the checks of accessibility.e2e.ts, which sees the section before it is used.
  const results = await new AxeBuilder({ page }).include('app-calendar-feed').analyze();
  expect(results.violations.filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')).toEqual([]);
  await profile.getByRole('button', { name: 'Copy address' }).click();
  await app.expectToast('Calendar address copied');
  const address = await page.evaluate(() => navigator.clipboard.readText());
  expect(address).toBe(await shown.textContent());

  const feed = await request.get(address);
  expect(feed.status()).toBe(200);
  expect(feed.headers()['content-type']).toBe('text/calendar; charset=utf-8');
  const text = await feed.text();
  expect(text).toContain('BEGIN:VCALENDAR');
  // Bob is enrolled in Presentation Skills, and in no class of Daniel's.
  expect(text).toMatch(/BEGIN:VEVENT\r\nUID:class-\d+@127\.0\.0\.1\r\nSEQUENCE:0\r\n(?:[^\r]*\r\n)*?SUMMARY:Presentation Skills\r\n/);
  expect(text).not.toContain('SUMMARY:Git for Everyone');

  // Opened again, the screen can no longer show that address: a new one replaces it.
  await profile.locator('ion-back-button').click();
  await app.expectScreen('For U');
  const again = await app.openProfile();
  await again.getByRole('button', { name: 'Get calendar address' }).click();
  await expect(again.getByText(/Your calendar address was made on/)).toBeVisible();
  await again.getByRole('button', { name: 'Make a new address' }).click();
  await app.answerAlert(
    {
      header: 'New calendar address?',
      message: 'The current address stops working at once: calendars that use it show no more classes.',
      buttons: ['Cancel', 'Make new'],
    },
    'Make new',
  );
  await expect(again.locator('.calendar-address')).not.toHaveText(address);
  expect((await request.get(address)).status()).toBe(404);
});
