/*
 * Tests the class lists from several sides: their rows and labels, the empty list, what shows
 * while the server has not answered, the screens built along with the menu, and the reload after a
 * change. Two helpers control the loading: ageStoredList makes the stored list old so that the
 * next load asks the server, and holdRequests keeps that request open so that a test can look at
 * the screen in between. Tests that only read use the shared server, while the one that halts a
 * class runs against its own.
 */
import type { Locator, Route } from '@playwright/test';

import { type App, documentLog } from './app';
import { type DemoUser, alice, classes, daniel, olivia } from './demo';
import { expect, test } from './fixtures';
import { serverClass, serverSignIn } from './server-api';
import { ageStoredList } from './store';

type ListName = 'For U' | 'Discover' | 'Enrolled Class' | 'Teaching Schedule';

/** Opens a list screen the way the user does: the side menu, or the profile's button. */
async function openList(app: App, list: ListName): Promise<Locator> {
  if (list === 'Teaching Schedule') {
    return app.openTeachingSchedule();
  }
  // "For U" needs no step because it is the screen shown after sign-in, so this must be called
  // from there. The menu entry for "Enrolled Class" reads just "Enrolled".
  if (list !== 'For U') {
    await app.chooseInMenu(list === 'Discover' ? 'Discover' : 'Enrolled');
  }
  return app.expectScreen(list);
}

const nbsp = '\u00a0';

/** Rows in list order: the title and the status labels as written (two no-break spaces, the text). */
const lists: { list: ListName; user: DemoUser; rows: [string, string[]][] }[] = [
  {
    list: 'For U',
    user: alice,
    // Required for Engineering. The flags are set, but this list shows no status labels.
    rows: [
      [classes.conduct, []],
      [classes.secureCoding, []],
      [classes.safety, []],
      [classes.security, []],
    ],
  },
  {
    list: 'Discover',
    user: alice,
    rows: [
      [classes.firstAid, []],
      [classes.documentation, []],
      [classes.git, []],
      [classes.presentation, []],
    ],
  },
  {
    list: 'Enrolled Class',
    user: alice,
    rows: [
      [classes.conduct, ['Done']],
      [classes.secureCoding, ['Done']],
      [classes.firstAid, ['On Halt ']],
      [classes.safety, ['On Going']],
      [classes.git, []],
      [classes.security, []],
    ],
  },
  {
    list: 'Teaching Schedule',
    user: olivia,
    rows: [
      [classes.conduct, ['Done']],
      [classes.firstAid, ['On Halt ']],
      [classes.safety, ['On Going']],
      [classes.security, []],
      [classes.presentation, []],
    ],
  },
];

for (const { list, user, rows } of lists) {
  test(`"${list}" lists ${user.name}'s classes in date order with their status labels`, async ({ app, request }) => {
    await app.startSignedIn(user);
    const screen = await openList(app, list);

    await app.expectRows(
      screen,
      rows.map(([title]) => title),
    );
    for (const [title, labels] of rows) {
      const row = app.row(screen, title);
      // The raw text is compared because toHaveText would fold the no-break spaces and trim the
      // end. "On Halt " must therefore arrive as two no-break spaces, the words and the trailing
      // space.
      expect(await app.statusLabels(row).allTextContents(), `labels of ${title}`).toEqual(labels.map((label) => `${nbsp}${nbsp}${label}`));
    }

    // One row in full: the owner's picture, the summary and the date in the medium form.
    const [title] = rows[0] ?? [''];
    // The expected owner and date come from the server's own record, read as the same user, so the
    // table above needs only titles and labels.
    const record = await serverClass(request, await serverSignIn(request, user), title);
    const row = app.row(screen, title);
    await expect(row.getByRole('img')).toHaveAttribute('src', new RegExp(`/user/${record.user_id}/picture$`));
    await expect(row.locator('.course-summary')).not.toBeEmpty();
    const date = new Date(record.event_date).toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric' });
    await expect(row.locator('.class-note')).toContainText(date);
  });
}

test('an empty list shows "No class available", and tapping that row loads it again', async ({ app, page }) => {
  // Every class required for Human Resources is Olivia's own.
  await app.startSignedIn(olivia);
  const home = await app.expectScreen('For U');
  const empty = home.locator('.empty-row');
  await expect(empty).toHaveText('No class available');
  await expect(empty.locator('ion-icon')).toHaveAttribute('name', 'refresh');
  await expect(app.rows(home)).toHaveCount(0);

  // With the stored list old, the load asks the server too.
  await ageStoredList(page, 'courses');
  // The wait is set up before the tap and awaited after it, so that a quick answer cannot slip by
  // unseen.
  const reload = page.waitForResponse((response) => response.url().endsWith('/required'));
  await empty.click();
  await reload;
  await expect(empty).toBeVisible();
});

/** Holds the requests to one address until `release` lets them go on to the server. */
async function holdRequests(app: App, path: RegExp): Promise<{ held: Promise<void>; release: () => Promise<void> }> {
  // Several requests may match before the release, so each one is kept and later continued.
  const routes: Route[] = [];
  // The promise runs its callback at once, so heard is set before the handler can be called. The
  // first request settles held, and further calls change nothing.
  let heard!: () => void;
  const held = new Promise<void>((resolve) => (heard = resolve));
  const handler = (route: Route): void => {
    routes.push(route);
    heard();
  };
  // The handler neither answers nor continues a route, which leaves the page waiting. Call this
  // before the step that sends the request, or there is nothing to hold.
  await app.page.route(path, handler);
  return {
    held,
    release: async () => {
      await Promise.all(routes.map((route) => route.continue()));
      await app.page.unroute(path, handler);
    },
  };
}

test('the first load shows the spinner row until the server answers; later the stored list shows at once', async ({ app }) => {
  await app.startSignedIn(alice);

  const firstLoad = await holdRequests(app, /\/api\/classes\/\d+\/optional$/);
  await app.chooseInMenu('Discover');
  const discover = await app.expectScreen('Discover');
  // Once held settles, the request is known to be out and unanswered, so the spinner and the
  // missing rows are checked in exactly that state.
  await firstLoad.held;
  await expect(discover.locator('.loading-row ion-spinner')).toBeVisible();
  await expect(app.rows(discover)).toHaveCount(0);
  await firstLoad.release();
  await app.expectRows(discover, [classes.firstAid, classes.documentation, classes.git, classes.presentation]);

  await app.chooseInMenu('For U');
  await app.expectScreen('For U');
  // Without an old list the second visit need not ask the server, and the wait for laterLoad.held
  // would not end.
  await ageStoredList(app.page, 'discover');
  const laterLoad = await holdRequests(app, /\/api\/classes\/\d+\/optional$/);
  await app.chooseInMenu('Discover');
  const again = await app.expectScreen('Discover');
  await laterLoad.held;
  // The server has not answered yet: what shows is the stored list.
  await app.expectRows(again, [classes.firstAid, classes.documentation, classes.git, classes.presentation]);
  await laterLoad.release();
});

test('the menu builds its list screens out of sight while it opens; a tap shows the one built, closing takes them down', async ({ app, page }) => {
  await app.startSignedIn(alice);
  // Counting starts after sign-in, and the array must stay empty until Discover is tapped.
  const listRequests: string[] = [];
  page.on('request', (request) => {
    if (/\/api\/classes\//.test(request.url())) {
      listRequests.push(request.url());
    }
  });
  const prepared = page.locator('#main-content > .screen-prepared');

  await app.openMenu();
  await expect(prepared).toHaveCount(2);
  for (const screen of await prepared.all()) {
    await expect(screen).toBeHidden();
    // Being hidden is not enough: inert also keeps focus and input away from a screen that is not
    // yet shown.
    expect(await screen.evaluate((element: HTMLElement) => element.inert)).toBe(true);
  }
  await expect(prepared.locator('ion-title')).toHaveText(['Discover', 'Enrolled Class']);
  // Building them asked the server nothing.
  expect(listRequests).toEqual([]);

  // The menu refuses to close while it is still opening.
  await expect.poll(() => app.menu().evaluate((menu) => (menu as HTMLElement & { close(): Promise<boolean> }).close())).toBe(true);
  await expect(prepared).toHaveCount(0);
  // Looks for the page elements themselves, since losing the screen-prepared class alone would
  // also bring the count above to zero.
  await expect(page.locator('page-discover, page-enrolled')).toHaveCount(0);
  expect(listRequests).toEqual([]);

  await app.openMenu();
  await expect(prepared).toHaveCount(2);
  // Remembers the length of the log so that only entries made from the tap onwards are compared.
  // They are sorted because the order in which the two screens go does not matter.
  const mark = (await documentLog(page)).length;
  await app.chooseInMenu('Discover');
  const discover = await app.expectScreen('Discover');
  await app.expectRows(discover, [classes.firstAid, classes.documentation, classes.git, classes.presentation]);
  // The screen shown is the one built while the menu opened; the other one is gone.
  expect((await documentLog(page)).slice(mark).sort()).toEqual(['-page-enrolled', '-page-home']);
  expect(await page.locator('#main-content').evaluate((nav) => nav.children.length)).toBe(1);
  await expect(discover).not.toHaveClass(/screen-prepared/);
  // Showing the prepared screen starts its load, and it must do so once only.
  expect(listRequests.filter((url) => url.endsWith('/optional'))).toHaveLength(1);

  // Opening a class from the list shows that the screen built out of sight reacts to taps like any
  // other.
  await app.openClass(discover, classes.git);
});

test.describe('after a change in the class detail screen', () => {
  // Halting a class changes the demo data, which tests on the shared server must not see.
  test.use({ serverScope: 'test' });

  test('the reload on closing waits for the server and shows the change at once; so does the class opened again', async ({ app }) => {
    await app.startSignedIn(daniel);
    const schedule = await app.openTeachingSchedule();
    const row = app.row(schedule, classes.documentation);
    await expect(app.statusLabels(row)).toHaveText(['On Going']);

    const detail = await app.openClass(schedule, classes.documentation);
    await detail.getByRole('button', { name: 'Halt' }).click();
    // Set up after the schedule has loaded and before the halt is confirmed, so the request it
    // catches is the reload that follows the change.
    const reload = await holdRequests(app, /\/api\/classes\/\d+\/own$/);
    await app.answerAlert({ header: 'Halt Class ?.', message: 'Are you sure want to Halt this class?', buttons: ['Cancel', 'Halt'] }, 'Halt');
    await app.expectToast('Class updated successfully');
    await expect(detail).toHaveCount(0);
    await reload.held;
    // The stored list from before the change is not shown as current: the rows stay under the spinner row.
    await expect(schedule.locator('.loading-row ion-spinner')).toBeVisible();
    // The old label is still there although the change has been confirmed. It turns to "On Halt"
    // only after the held answer is let through.
    await expect(app.statusLabels(row)).toHaveText(['On Going']);
    await reload.release();
    await expect(schedule.locator('.loading-row')).toHaveCount(0);
    await expect(app.statusLabels(row)).toHaveText(['On Halt']);

    const reopened = await app.openClass(schedule, classes.documentation);
    // The class offered "Halt" before. Offering "Continue" and "Done" now shows that the detail
    // screen works with the new state too.
    await expect(app.actionButtons(reopened)).toHaveText(['Continue', 'Done']);
  });
});
