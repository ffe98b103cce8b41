/*
 * Runs the same three tests once per Ionic mode, `ios` and `md`, and checks the controls and press
 * effects that differ between them. The loop constant `mode` sets the fixture option, goes into
 * the test titles and picks the expected values, so both modes share one body. Each test signs in
 * through the `app` fixture, which hands back screens as locators for the next step to search in.
 */
import type { Locator } from '@playwright/test';

import { alice, classes, olivia } from './demo';
import { expect, test } from './fixtures';

/**
 * Counts what the user can see: a button that is in the DOM but hidden does not match, so a count
 * of 0 means that none is shown.
 */
function visible(screen: Locator, selector: string): Locator {
  return screen.locator(selector).filter({ visible: true });
}

for (const mode of ['ios', 'md'] as const) {
  test.describe(`${mode} mode`, () => {
    // Set inside the `describe` block, so the option ends with it and the two rounds of the loop
    // do not affect each other.
    test.use({ ionicMode: mode });

    test('root list screens carry the menu button; the pushed profile and teaching schedule the back control', async ({ app, page }) => {
      await app.startSignedIn(olivia);
      // Proves that the option reached the app before anything else is judged by it.
      await expect(page.locator('html')).toHaveAttribute('mode', mode);

      // The menu entry and the screen title can differ: "Enrolled" opens "Enrolled Class". "For U"
      // has to stay last, because the way back from the profile ends at the root screen opened
      // before it.
      for (const [entry, title] of [
        ['Discover', 'Discover'],
        ['Enrolled', 'Enrolled Class'],
        ['For U', 'For U'],
      ] as const) {
        await app.chooseInMenu(entry);
        const screen = await app.expectScreen(title);
        await expect(visible(screen, 'ion-menu-button')).toHaveCount(1);
        await expect(visible(screen, 'ion-back-button')).toHaveCount(0);
      }

      const profile = await app.openProfile();
      await expect(visible(profile, 'ion-back-button')).toHaveCount(1);
      await expect(visible(profile, 'ion-menu-button')).toHaveCount(0);
      await profile.getByRole('button', { name: 'Teaching Schedule' }).click();
      const schedule = await app.expectScreen('Teaching Schedule');
      await expect(visible(schedule, 'ion-back-button')).toHaveCount(1);
      await expect(visible(schedule, 'ion-menu-button')).toHaveCount(0);

      // Unwinds the stack one screen at a time: schedule, profile, then "For U", where the menu
      // button must be back.
      await visible(schedule, 'ion-back-button').click();
      await app.expectScreen('Profile');
      await visible(app.screen('Profile'), 'ion-back-button').click();
      const home = await app.expectScreen('For U');
      await expect(visible(home, 'ion-menu-button')).toHaveCount(1);
    });

    test(`the class detail and attendance screens close with ${mode === 'ios' ? '"Cancel"' : 'the close icon'}`, async ({ app, page }) => {
      // The screens take their class through inputs: Ionic's deprecation warning never shows.
      const warnings: string[] = [];
      // Attached before the app starts, so that warnings from its first screens are collected too.
      page.on('console', (message) => message.type() === 'warning' && warnings.push(message.text()));
      await app.startSignedIn(olivia);
      const schedule = await app.openTeachingSchedule();

      const closeControl = (screen: Locator): Locator =>
        mode === 'ios'
          ? screen.locator('ion-header').getByRole('button', { name: 'Cancel', exact: true })
          : screen.locator('ion-header').getByRole('button', { name: 'Close', exact: true });
      // The control of the opposite mode, which must be absent. `exact` matters because role names
      // otherwise match as case-insensitive substrings.
      const otherControl = (screen: Locator): Locator =>
        screen.locator('ion-header').getByRole('button', { name: mode === 'ios' ? 'Close' : 'Cancel', exact: true });

      const detail = await app.openClass(schedule, classes.conduct);
      await expect(closeControl(detail)).toBeVisible();
      await expect(otherControl(detail)).toHaveCount(0);
      // The `md` control is a lone icon, while the `ios` one is text and brings no icon into the
      // header.
      await expect(detail.locator('ion-header ion-icon[slot="icon-only"]')).toHaveCount(mode === 'ios' ? 0 : 1);

      await detail.getByRole('button', { name: 'Attendance Review' }).click();
      const attendance = app.attendance();
      await expect(attendance.locator('ion-title')).toHaveText('Attendance');
      await expect(closeControl(attendance)).toBeVisible();
      await expect(otherControl(attendance)).toHaveCount(0);
      await expect(visible(attendance, 'ion-back-button')).toHaveCount(0);
      // Closes from the top down: the attendance screen was opened from the class detail, so the
      // detail's own control is used after it has gone.
      await closeControl(attendance).click();
      await expect(attendance).toHaveCount(0);

      await closeControl(detail).click();
      await expect(app.classModal()).toHaveCount(0);
      await expect(schedule).toBeVisible();
      expect(warnings.filter((warning) => warning.includes('NavParams'))).toEqual([]);
    });
    test(`class rows ${mode === 'md' ? 'answer a press with the ripple' : 'have no ripple'}`, async ({ app, page }) => {
      await app.startSignedIn(alice);
      const home = await app.expectScreen('For U');
      const row = app.rows(home).first();
      await expect(row).toBeVisible();
      const box = await row.boundingBox();
      // A point inside the row, measured from its top left corner: a box at x 16, y 200 gives 56,
      // 220.
      await page.mouse.move((box?.x ?? 0) + 40, (box?.y ?? 0) + 20);
      if (mode === 'ios') {
        // The checks run while the button is held down, the moment a ripple would show. The
        // release completes the click and opens the class.
        await page.mouse.down();
        await expect(row.locator('ion-ripple-effect')).toHaveCount(0);
        await expect(row).not.toHaveClass(/\bion-activatable\b/);
        await page.mouse.up();
        await expect(app.classModal()).toHaveCount(1);
        return;
      }
      await expect(row).toHaveClass(/\bion-activatable\b/);
      await page.mouse.down();
      // The drawn ripples are elements in the shadow root of `ion-ripple-effect`. Polling allows
      // for a delay between the press and the first of them.
      await expect.poll(() => row.locator('ion-ripple-effect').evaluate((ripple) => ripple.shadowRoot?.querySelectorAll('.ripple-effect').length ?? 0)).toBeGreaterThan(0);
      await page.mouse.up();
      await expect(app.classModal()).toHaveCount(1);
    });
  });
}
