/*
 * Walks the app through its screens, menus and overlays and scans each state with axe, once per
 * Ionic mode; three further tests cover keyboard use and the names of icon-only controls. A step
 * brings up a state through the `app` fixture, waits for something that shows it has settled, and
 * only then scans, since a scan sees just the document of that moment. Overlays are closed again
 * before the next step, so that they neither cover its controls nor enter its scan.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';

import { bob, classes, demoPassword, olivia } from './demo';
import { expect, test } from './fixtures';

/** No serious or critical axe violation on what the page shows now. */
async function expectAccessible(page: Page, what: string): Promise<void> {
  // The whole page is scanned, not one screen, so anything still open or fading counts too.
  const results = await new AxeBuilder({ page })
    // The product keeps the view at scale 1 and does not let it zoom (viewport meta with
    // maximum-scale=1, user-scalable=no); that is asked for, so the rule is off.
    .disableRules(['meta-viewport'])
    .analyze();
  // Minor and moderate findings are dropped. Each one kept becomes a line with its rule, impact
  // and the selectors of its nodes, so a failure can be traced from the report alone.
  const blocking = results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id} (${violation.impact}): ${violation.help} at ${violation.nodes.map((node) => node.target.join(' ')).join(' | ')}`);
  // A soft expectation marks the test as failed but lets it go on, so one run reports the findings
  // of the later screens as well. Comparing with an empty list prints the findings themselves.
  expect.soft(blocking, `accessibility of ${what}`).toEqual([]);
}

// The three tests in the group are declared once for each mode, because Ionic renders different
// markup and styles for md and ios.
for (const mode of ['md', 'ios'] as const) {
  test.describe(`${mode} mode`, () => {
    test.use({ ionicMode: mode });

    test('the signed-out screens and their dialogs', async ({ app, page }) => {
      await app.start();
      await app.expectScreen('Login');
      await expectAccessible(page, 'the login screen');

      // The chooser first: a toast at the foot of the screen covers the Google button while it shows.
      await app.screen('Login').getByRole('button', { name: 'Login with Google Plus' }).click();
      await expect(page.locator('ion-action-sheet').getByText('Choose a Google account')).toBeVisible();
      await expectAccessible(page, 'the Google chooser');
      // Cancelling counts as a failed Google sign-in for the app, hence the error toast that
      // follows.
      await page.locator('ion-action-sheet').getByRole('button', { name: 'Cancel' }).click();
      await app.expectToast('Something error happened!.');

      await app.emailInput().fill(bob.email);
      await app.passwordInput().fill('not the password');
      await app.logInButton().click();
      await app.expectToast('Invalid email or password');
      await expectAccessible(page, 'a toast');

      await app.screen('Login').getByRole('button', { name: 'Forgot Password?' }).click();
      const forgot = await app.expectScreen('Forgot Password');
      await expectAccessible(page, 'the forgot-password screen');
      await forgot.locator('ion-input[formcontrolname="email"] input').fill('nobody.here@company.example');
      // The server answers every address alike, so the failure alert comes from a refused reply.
      await page.route('**/api/user/reset', (route) => route.fulfill({ status: 503, contentType: 'application/json', body: '{"message":"Unavailable"}' }));
      // The sign-in toast has gone, so that its fading text does not lie under the alert's backdrop.
      await expect(app.toast('Invalid email or password')).toHaveCount(0);
      await forgot.getByRole('button', { name: 'Reset Password' }).click();
      await app.expectAlert({
        header: 'Oops!',
        subHeader: 'Ups, Something Happened! Check your Connection or Contact Administrator.',
        buttons: ['Okay'],
      });
      await expectAccessible(page, 'the reset failure alert');
    });

    test('the side menu, the class lists and the profile', async ({ app, page }) => {
      await app.startSignedIn(olivia);
      // The empty row shows that the list has loaded and has nothing for this user; the title
      // alone would let the scan run too early.
      await expect((await app.expectScreen('For U')).locator('.empty-row')).toBeVisible();
      await expectAccessible(page, '"For U"');

      await app.openMenu();
      await expectAccessible(page, 'the side menu');

      // Menu entry and screen title are separate because they can differ: "Enrolled" opens
      // "Enrolled Class".
      for (const [entry, title] of [
        ['Discover', 'Discover'],
        ['Enrolled', 'Enrolled Class'],
      ] as const) {
        await app.chooseInMenu(entry);
        const screen = await app.expectScreen(title);
        // expectScreen waits for the title and the navigation only, so the end of the load needs
        // its own wait.
        await expect(screen.locator('.loading-row')).toHaveCount(0);
        await expectAccessible(page, `"${title}"`);
      }

      const profile = await app.openProfile();
      // The filled name shows that the profile data has reached the form before the scan.
      await expect(profile.locator('ion-input[formcontrolname="name"] input')).toHaveValue(olivia.name);
      await expectAccessible(page, 'the profile screen');

      await profile.getByRole('button', { name: /^Date of Birth/ }).click();
      const picker = page.locator('ion-modal.date-wheel-modal');
      await expect(picker.locator('ion-picker')).toBeVisible();
      await expectAccessible(page, 'the date picker');
      await picker.getByRole('button', { name: 'Cancel' }).click();
      // The picker has to be gone before the next click, as its modal lies over the profile's
      // buttons.
      await expect(picker.locator('ion-picker')).toBeHidden();

      await profile.getByRole('button', { name: 'Teaching Schedule' }).click();
      const schedule = await app.expectScreen('Teaching Schedule');
      // Waiting for the full list makes the scan cover the loaded rows.
      await expect(app.rows(schedule)).toHaveCount(5);
      await expectAccessible(page, '"Teaching Schedule"');
    });

    test('the class detail, the attendance review, a confirmation and the log-out alert', async ({ app, page }) => {
      await app.startSignedIn(olivia);
      const schedule = await app.openTeachingSchedule();

      const detail = await app.openClass(schedule, classes.conduct);
      // The dialog must carry the class title as its accessible name, which a screen reader
      // announces on opening.
      await expect(page.getByRole('dialog', { name: classes.conduct })).toBeVisible();
      await expectAccessible(page, 'the class detail');

      await detail.getByRole('button', { name: 'Attendance Review' }).click();
      await expect(app.attendance().getByRole('checkbox').first()).toBeVisible();
      await expectAccessible(page, 'the attendance review');
      // The review sits above the detail in the same modal, so its own header button goes back to
      // the detail first; the detail's header button then closes the modal.
      await app.attendance().locator('ion-header ion-button').click();
      await expect(app.attendance()).toHaveCount(0);
      await detail.locator('ion-header ion-button').click();
      await expect(app.classModal()).toHaveCount(0);

      const start = await app.openClass(schedule, classes.presentation);
      await start.getByRole('button', { name: 'Start' }).click();
      // Kept in a constant because the alert is checked twice: once before the scan and again by
      // answerAlert, which then presses Cancel so that the class is not started.
      const confirmation = { header: 'Start class', message: 'Start this class?.', buttons: ['Cancel', 'Done'] };
      await app.expectAlert(confirmation);
      await expectAccessible(page, 'a confirmation');
      await app.answerAlert(confirmation, 'Cancel');
      await start.locator('ion-header ion-button').click();
      await expect(app.classModal()).toHaveCount(0);

      // Steps back the way openTeachingSchedule came, through Profile to "For U", whose menu
      // button chooseInMenu needs.
      await schedule.locator('ion-back-button').click();
      await app.expectScreen('Profile');
      await app.screen('Profile').locator('ion-back-button').click();
      await app.expectScreen('For U');
      await app.chooseInMenu('Log out');
      await app.expectAlert({ header: 'Log Out', message: 'Are you sure want to log out?', buttons: ['Log out', 'Cancel'] });
      await expectAccessible(page, 'the log-out alert');
    });
  });
}

// No field is clicked or focused by script, so the test also fixes the tab order. Each focus check
// comes before typing because `keyboard.type` sends its text to whatever has the focus.
test('the login form works from the keyboard: Tab reaches the fields and "Log In", Enter on it signs in', async ({ app, page }) => {
  await app.start();
  await app.expectScreen('Login');

  await page.keyboard.press('Tab');
  await expect(app.emailInput()).toBeFocused();
  await page.keyboard.type(bob.email);
  await page.keyboard.press('Tab');
  await expect(app.passwordInput()).toBeFocused();
  await page.keyboard.type(demoPassword);
  await page.keyboard.press('Tab');
  const logIn = app.logInButton();
  await expect(logIn).toBeFocused();
  await page.keyboard.press('Enter');

  await app.expectScreen('For U');
  await app.expectToast("You're logged in!.");
});

test('every icon-only control has a name', async ({ app }) => {
  await app.startSignedIn(olivia);
  // Each screen's own controls: while a screen slides in, the one it covers still counts as visible.
  const named = async (where: string, screen: Locator): Promise<void> => {
    // A button counts as icon-only when its icon sits in the `icon-only` slot; menu and back
    // buttons are taken in any case.
    const controls = screen.locator('ion-menu-button, ion-back-button, ion-button:has(ion-icon[slot="icon-only"])').filter({ visible: true });
    const count = await controls.count();
    // With no match the loop below would pass without checking anything, so a changed selector
    // fails here instead.
    expect(count, `icon-only controls on ${where}`).toBeGreaterThan(0);
    for (let index = 0; index < count; index += 1) {
      // The role query reaches the native button inside the Ionic element, which is what assistive
      // technology meets. `/\S/` asks for at least one character that is not a space.
      await expect(controls.nth(index).getByRole('button'), `control ${index + 1} on ${where}`).toHaveAccessibleName(/\S/);
    }
  };
  await named('"For U"', await app.expectScreen('For U'));
  const schedule = await app.openTeachingSchedule();
  await named('"Teaching Schedule"', schedule);
  const detail = await app.openClass(schedule, classes.conduct);
  await named('the class detail', detail);
  await detail.getByRole('button', { name: 'Attendance Review' }).click();
  // `count()` does not wait, so the review has to show before its controls are counted.
  await expect(app.attendance().locator('ion-title')).toBeVisible();
  await named('the attendance review', app.attendance());
});

test('class rows work from the keyboard: Tab reaches them in order, Enter opens the class', async ({ app, page }) => {
  await app.startSignedIn(bob);
  const screen = await app.expectScreen('For U');
  const rows = app.rows(screen);
  await expect(rows.first()).toBeVisible();

  // The menu button comes first, then the rows, top to bottom.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  await expect(rows.nth(0)).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(rows.nth(1)).toBeFocused();
  // The title is read from the focused row, so the test holds whichever class comes second. As
  // detail() matches the whole title, opening a row with another title would fail.
  const title = (await rows.nth(1).locator('.course-title').textContent()) ?? '';

  await page.keyboard.press('Enter');
  await expect(app.detail(title).locator('ion-title')).toBeVisible();
});
