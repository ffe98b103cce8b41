/*
 * Walks the console's screens against the fixed office and compares each with a stored screenshot,
 * at two window sizes. Each visit follows the same path: go to the screen, usually wait for a row
 * known from the fixed data, then let `expectLook` check that the page has settled, grow the
 * window, take the picture and restore the size. The last test compares no pictures: it measures
 * where a notice lies over a list and checks that it goes away on leaving the screen.
 */
import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { OfficeConsole } from './office';
import { openFixedOffice } from './office-fixed-data';

/**
 * How every screen of the console looks at an office desk and on a phone, against screenshots
 * reviewed by eye (e2e/office-look.e2e.ts-snapshots; `npx playwright test e2e/office-look.e2e.ts
 * --update-snapshots` writes them anew, to be looked at before they are committed).
 */

const widths = [
  { name: 'desktop', viewport: { width: 1280, height: 800 } },
  { name: 'phone', viewport: { width: 390, height: 844 } },
];

// One set of screenshots for every platform: the console ships its font, and the tolerance
// below takes the anti-aliasing of another Chromium build.
test.beforeEach(({}, testInfo) => {
  testInfo.snapshotSuffix = '';
});

/** The screen as it stands: nothing loading, the shipped font in use, no sideways scrolling of the whole screen. */
async function expectSettled(page: Page, what: string): Promise<void> {
  // This also passes before loading has begun, which is why callers first wait for a known row or
  // value.
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await page.evaluate(() => document.fonts.ready);
  // Both halves are needed: the computed font family names Roboto even if its file never arrived,
  // and a loaded face does not prove that the heading asks for it. Quotes are removed because a
  // family name may be reported with them.
  const fonts = await page.evaluate(() => ({
    loaded: [...document.fonts].filter((face) => face.status === 'loaded').map((face) => `${face.family.replaceAll('"', '')} ${face.weight}`),
    heading: getComputedStyle(document.querySelector('h1, h2')!).fontFamily,
  }));
  expect(fonts.loaded, `the fonts of ${what}`).toContain('Roboto 400');
  expect(fonts.heading, `the font of the heading of ${what}`).toMatch(/^Roboto, .*sans-serif$/);
  const frame = await page.evaluate(() => {
    // Where `main.content` exists it is the scrolling area, so an overflow would show there and
    // not on the document.
    const content = document.querySelector('main.content') ?? document.documentElement;
    return { scrolled: content.scrollWidth, shown: content.clientWidth };
  });
  // A `scrollWidth` above the `clientWidth` means that something sticks out sideways.
  expect(frame.scrolled, `the width of ${what}, which only its tables may exceed`).toBeLessThanOrEqual(frame.shown);
}

/** The whole screen, the window grown to the height of what it shows, compared with its reviewed screenshot. */
async function expectLook(page: Page, name: string): Promise<void> {
  await expectSettled(page, name);
  const viewport = page.viewportSize()!;
  // Content that scrolls inside `main.content` does not make the document taller, so the toolbar's
  // height is added to its scroll height: 1500 under a toolbar of 64 asks for 1564. An open dialog
  // may ask for more, and the larger figure wins.
  const height = await page.evaluate(() => {
    const content = document.querySelector('main.content');
    const dialog = document.querySelector('mat-dialog-container');
    const bar = document.querySelector('mat-toolbar')?.getBoundingClientRect().height ?? 0;
    return Math.max(content ? content.scrollHeight + bar : document.documentElement.scrollHeight, dialog ? dialog.scrollHeight + 48 : 0);
  });
  // Grows the window but never shrinks it, and leaves the width alone, since another width would
  // change the layout under test.
  await page.setViewportSize({ width: viewport.width, height: Math.max(viewport.height, Math.ceil(height)) });
  // No hover where the last click left the pointer.
  await page.mouse.move(viewport.width - 1, 0);
  try {
    // A soft expectation records the difference and lets the test go on, so one run reports every
    // screen that changed. Up to 2% of the pixels may differ.
    await expect.soft(page).toHaveScreenshot(`${name}.png`, { animations: 'disabled', caret: 'hide', maxDiffPixelRatio: 0.02, threshold: 0.25 });
  } finally {
    // Without this the next screen would start from the enlarged window, and its picture would
    // depend on the screens before it.
    await page.setViewportSize(viewport);
  }
}

// Registers two tests for each width; the width is part of the title and of the picture's name, so
// the sets stay apart.
for (const { name: width, viewport } of widths) {
  test(`the sign-in screen at ${width} width looks as reviewed`, async ({ page }) => {
    await page.setViewportSize(viewport);
    await openFixedOffice(page, { signedIn: false });
    const office = new OfficeConsole(page);
    await office.open('sign-in');
    await expect(office.heading('Sign in to the training office')).toBeVisible();
    await expectLook(page, `sign-in-${width}`);
  });

  test(`the screens of a signed-in administrator at ${width} width look as reviewed`, async ({ page }) => {
    test.setTimeout(90_000);
    await page.setViewportSize(viewport);
    // User 4 is Bob, whose edit below is refused with this message whatever is typed.
    await openFixedOffice(page, { signedIn: true, refusals: { 'PATCH /users/4': 'Email already in use' } });
    const office = new OfficeConsole(page);
    await office.open('');
    await expect(office.row(office.table('Required classes by department'), 'Engineering')).toBeVisible();
    await expectLook(page, `home-${width}`);

    await office.go('Users');
    await expect(office.row(office.table('Users'), 'Alice Martin')).toBeVisible();
    await expectLook(page, `users-${width}`);

    await page.getByRole('button', { name: 'Edit Bob Nguyen' }).click();
    const dialog = office.dialog();
    await office.expectDialogOpen(dialog.getByLabel('Name'));
    await dialog.getByLabel('E-mail').fill('alice.martin@company.example');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(dialog.locator('mat-error')).toHaveText('Email already in use');
    await expectLook(page, `user-dialog-refused-${width}`);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // The dialog has to be gone before moving on, as `expectLook` would include it in the height
    // of the next screen.
    await expect(dialog).toHaveCount(0);

    await office.go('Departments');
    await expect(office.row(office.table('Departments'), 'Finance')).toBeVisible();
    await expectLook(page, `departments-${width}`);

    await office.go('Classes');
    await expect(office.row(office.table('Classes'), 'Git for Everyone')).toBeVisible();
    await expectLook(page, `classes-${width}`);

    // Class 4 is the one with fixed enrolments; the list of another class would be answered with a
    // 404.
    await office.table('Classes').getByRole('link', { name: 'Code of Conduct', exact: true }).click();
    await expect(office.row(office.table('Enrolments'), 'Carla Rossi')).toBeVisible();
    await expectLook(page, `enrolments-${width}`);

    await office.go('Reports');
    await page.getByRole('tab', { name: 'Departments and required classes' }).click();
    await expect(office.row(office.table('Departments and required classes'), 'Finance (FIN)')).toBeVisible();
    await expectLook(page, `reports-${width}`);

    await office.go('Imports');
    await expectLook(page, `imports-${width}`);

    await office.go('Audit log');
    await expect(office.row(office.table('Audit log'), 'department.create')).toBeVisible();
    await expectLook(page, `audit-${width}`);

    await office.go('Mail');
    await expect(office.row(office.table('Mail'), 'grace.kim@company.example')).toBeVisible();
    await expectLook(page, `mail-${width}`);

    await office.go('Settings');
    await expect(page.getByRole('combobox', { name: 'Office time zone' })).toHaveValue('UTC');
    await expectLook(page, `settings-${width}`);

    await page.getByRole('combobox', { name: 'Office time zone' }).fill('europe');
    // The list is compared whole and in order, so a fourth option or another sequence fails.
    await expect(page.getByRole('option')).toHaveText(['Europe/Berlin', 'Europe/Kyiv', 'Europe/London']);
    await expectLook(page, `settings-zones-${width}`);
  });
}

test('a notice leaves the end of the list in reach at phone width, and stays behind when the console moves on', async ({ page }) => {
  await openFixedOffice(page, { signedIn: true });
  const office = new OfficeConsole(page);
  await office.open('users');
  const users = office.table('Users');
  // Users are sorted by name, so Olivia is the last row, the one a notice at the bottom could
  // cover.
  await expect(office.row(users, 'Olivia Bennett')).toBeVisible();

  await page.getByRole('button', { name: 'Send set-password link to Olivia Bennett' }).click();
  await office.dialog().getByRole('button', { name: 'Send link' }).click();
  await office.expectSnack('Set-password link sent to olivia.bennett@company.example.');

  // Measured once the notice has grown to its full size.
  await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined))));
  // Scrolled as far as it goes, so whatever the notice still covers could not be reached at all.
  await page.locator('main.content').evaluate((content) => content.scrollTo(0, content.scrollHeight));
  const end = await page.locator('section.page > :last-child').boundingBox();
  const notice = await page.locator('mat-snack-bar-container').boundingBox();
  // Both boxes are measured from the top of the window: y plus height is the lower edge of the
  // list, which may touch the notice's upper edge but not pass it.
  expect(end!.y + end!.height, 'the bottom of the list and its pages, above the top of the notice').toBeLessThanOrEqual(notice!.y);

  await office.go('Classes');
  await expect(page.locator('mat-snack-bar-container')).toHaveCount(0);
});
