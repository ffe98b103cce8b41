/*
 * Makes chosen requests of the app fail in three ways and checks what the user sees, what the app
 * stores and that the server's data is unchanged. `failRequests` intercepts a method and path in
 * the browser and counts the hits; each test sets it up before the action that triggers the
 * request and removes it before the next kind of failure. `expectFailureAlert` then reads the
 * document's log from a mark taken before the action, to prove that the waiting indicator went
 * before the alert came. The last group stops a real server instead, so each of its tests has one
 * of its own.
 */
import type { APIRequestContext, Locator, Page, Route } from '@playwright/test';

import { type App, documentLog, inOrder } from './app';
import { type DemoUser, alice, bob, carla, classes, demoPassword, emma, frank, olivia } from './demo';
import { expect, test } from './fixtures';
import { type ServerClass, serverAttendees, serverClass, serverEnrolled, serverProfile, serverSignIn } from './server-api';
import { type StoredSignIn, ageStoredList, storedKeys, storedValue } from './store';

/*
 * The failing replies come from the test (the requests never reach the server), so these
 * tests leave the shared server's data as it was, and check that it is.
 */

interface Failure {
  /**
   * Goes into test titles and step names, so it must differ between the entries.
   */
  kind: string;
  /**
   * Has to settle the route by aborting or fulfilling it; a route left open would keep the app
   * waiting.
   */
  answer: (route: Route) => Promise<void>;
  /** What the request layer gives as the failure's status text. */
  statusText: string;
}

/**
 * Shared by nearly all tests below. The order counts: the first entry is also taken by index for a
 * plain lost connection, and the attendance test pairs entries with people by position.
 */
const failures: Failure[] = [
  { kind: 'no reply', answer: (route) => route.abort('connectionrefused'), statusText: 'Network error' },
  {
    kind: 'status 500',
    // The body's message and the status text differ in one capital: "Internal server error"
    // against "Internal Server Error". The sign-in test expects the latter, so it also tells which
    // of the two the toast shows.
    answer: (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ data: null, message: 'Internal server error' }) }),
    statusText: 'Internal Server Error',
  },
  {
    kind: 'a 200 reply that is not JSON',
    // The status reports success, so the app can notice this failure only when it reads the body
    // as JSON. That is also why there is no status text to show.
    answer: (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<html><body>Down for maintenance</body></html>' }),
    statusText: '',
  },
];

/** Makes the matching requests fail in the given way; counts them. */
async function failRequests(page: Page, method: string, path: RegExp, failure: Failure): Promise<{ count: () => number; stop: () => Promise<void> }> {
  // Shared by the handler and the returned `count`, so callers read the current number at any
  // time, also while requests are still coming in.
  let count = 0;
  const handler = async (route: Route): Promise<void> => {
    // A route matches by address alone. Requests with another method, such as the GET of a profile
    // whose PUT is to fail, are passed on as if this handler were not there.
    if (route.request().method() !== method) {
      await route.fallback();
      return;
    }
    // Counted before the answer is given, so a count of 1 means that the request was caught, not
    // yet that the app has dealt with the failure.
    count += 1;
    await failure.answer(route);
  };
  await page.route(path, handler);
  // `stop` hands back the same pattern and handler that were registered, which removes this route
  // and leaves others on the page in place.
  return { count: () => count, stop: () => page.unroute(path, handler) };
}

const oops = { header: 'Oops!', subHeader: 'Something error happened!', buttons: ['Okay'] };

/** The failure alert shows once the waiting indicator has gone; "Okay" closes it. */
async function expectFailureAlert(app: App, mark: number, content: { header: string; subHeader: string; buttons: string[] }): Promise<void> {
  // `mark` is the length of the log before the action, so events of earlier steps are cut off. The
  // final state alone could not show an alert that opened while the indicator was still up; the
  // log can, as it must hold the indicator coming, the indicator going and the alert coming, in
  // that order.
  await app.expectAlert(content);
  await expect(app.loading()).toHaveCount(0);
  const events = (await documentLog(app.page)).slice(mark);
  expect(inOrder(events, ['+ion-loading', '-ion-loading', '+ion-alert']), events.join(' ')).toBe(true);
  await app.answerAlert(content, 'Okay');
}

// Makes one test per kind of failure, each with a fresh page, as a sign-in starts from the
// signed-out state.
for (const failure of failures) {
  test(`a sign-in with ${failure.kind} shows the toast "${failure.statusText}" and keeps the login`, async ({ app, page }) => {
    await app.start();
    await app.expectScreen('Login');
    await failRequests(page, 'POST', /\/api\/authorize$/, failure);
    await app.emailInput().fill(alice.email);
    await app.passwordInput().fill(demoPassword);
    await app.logInButton().click();

    // An empty status text gives a toast without words.
    const toast = page.locator('ion-toast:not(.overlay-hidden)');
    // The toast must exist even when its text is empty, so it is counted first; looking for it by
    // its words could not find the one without any.
    await expect(toast).toHaveCount(1);
    await expect(toast.locator('.toast-message')).toHaveText(failure.statusText);
    await expect(app.loading()).toHaveCount(0);
    await app.expectScreen('Login');
    await expect(app.emailInput()).toHaveValue(alice.email);
    // A refused sign-in must leave no user in the store, or the next start could take the person
    // for signed in.
    expect(await storedKeys(page)).not.toContain('user');
  });
}

test('a password reset that fails in any way shows the same "Oops!" alert', async ({ app, page }) => {
  const resetFailed = {
    header: 'Oops!',
    subHeader: 'Ups, Something Happened! Check your Connection or Contact Administrator.',
    buttons: ['Okay'],
  };
  await app.start();
  await app.screen('Login').getByRole('button', { name: 'Forgot Password?' }).click();
  const forgot = await app.expectScreen('Forgot Password');
  const email = forgot.locator('ion-input[formcontrolname="email"] input');
  await email.fill(frank.email);

  // All three failures run on the same page and form, which also shows that the form can be sent
  // again after each alert. The mark is therefore taken anew in every pass, or the alert of the
  // pass before would satisfy the check.
  for (const failure of failures) {
    await test.step(failure.kind, async () => {
      const failing = await failRequests(page, 'POST', /\/api\/user\/reset$/, failure);
      const mark = (await documentLog(page)).length;
      await forgot.getByRole('button', { name: 'Reset Password' }).click();
      await expectFailureAlert(app, mark, resetFailed);
      await expect(email).toHaveValue(frank.email);
      // Exactly one request per tap: the app neither repeats a failed reset by itself nor sends it
      // twice.
      expect(failing.count()).toBe(1);
      await failing.stop();
    });
  }
});

test('a list that cannot be loaded shows "No class available"; each tap on that row loads again', async ({ app, page }) => {
  await app.startSignedIn(alice);
  // Holds at most one active interception. Each pass takes the old one out and stops it before
  // adding the next, so the count of the new one starts at 0 and belongs to the tap that follows.
  const failing: { stop: () => Promise<void>; count: () => number }[] = [];
  // Set up before the screen is opened, so that already its first load fails and no list is stored
  // that could be shown instead.
  failing.push(await failRequests(page, 'GET', /\/api\/classes\/\d+\/optional$/, failures[0] as Failure));
  await app.chooseInMenu('Discover');
  const discover = await app.expectScreen('Discover');
  const empty = discover.locator('.empty-row');
  await expect(empty).toHaveText('No class available');
  await expect(app.rows(discover)).toHaveCount(0);

  // The first kind was used up by the opening of the screen, so the taps go through the remaining
  // two.
  for (const failure of failures.slice(1)) {
    await test.step(failure.kind, async () => {
      await failing.pop()?.stop();
      const next = await failRequests(page, 'GET', /\/api\/classes\/\d+\/optional$/, failure);
      failing.push(next);
      await empty.click();
      // The click returns before the request is necessarily made, hence the polling. A count of 1
      // proves that the tap on the row started a new load.
      await expect.poll(() => next.count()).toBe(1);
      await expect(empty).toBeVisible();
      await expect(app.rows(discover)).toHaveCount(0);
    });
  }

  // With no interception left, the same tap reaches the server and the list appears, so the
  // failures before it have not blocked later loads.
  await failing.pop()?.stop();
  await empty.click();
  await app.expectRows(discover, [classes.firstAid, classes.documentation, classes.git, classes.presentation]);
});

test('a stored list stays on screen when its refresh fails', async ({ app, page }) => {
  await app.startSignedIn(bob);
  const home = await app.expectScreen('For U');
  const rows = [classes.conduct, classes.safety, classes.security];
  await app.expectRows(home, rows);
  // An old list is refreshed on every load; a failed refresh leaves it old.
  await ageStoredList(page, 'courses');

  for (const failure of failures) {
    await test.step(failure.kind, async () => {
      const failing = await failRequests(page, 'GET', /\/api\/classes\/\d+\/required$/, failure);
      await app.chooseInMenu('For U');
      const again = await app.expectScreen('For U');
      // Waits until the refresh has been caught before looking at the rows; without this the check
      // could pass on the stored list before any refresh was tried.
      await expect.poll(() => failing.count()).toBe(1);
      await app.expectRows(again, rows);
      // A failed refresh in the background stays silent, unlike a failed action: the user still
      // has a list and asked for nothing.
      await expect(page.locator('ion-toast, ion-alert')).toHaveCount(0);
      await failing.stop();
    });
  }
});

/**
 * One action on the class detail: who does it, how to reach the screen that lists the class, which
 * button to press and which request to fail. `confirm` is set where the app asks first. `state`
 * reads the server's record, taken before and after, so it must return something that compares by
 * value.
 */
type ActionCase = {
  action: string;
  user: DemoUser;
  open: (app: App) => Promise<Locator>;
  title: string;
  button: string;
  confirm?: { header: string; message: string; buttons: string[]; answer: string };
  method: string;
  path: RegExp;
  state: (request: APIRequestContext, user: DemoUser) => Promise<unknown>;
};

/**
 * Signs in anew on each call and reads the list from the server, past anything the app has stored.
 * The result is undefined when the user is not enrolled, which is a valid state to compare: a
 * failed enrolment must leave it undefined.
 */
async function enrolment(request: APIRequestContext, user: DemoUser, title: string): Promise<ServerClass | undefined> {
  return (await serverEnrolled(request, await serverSignIn(request, user))).find((record) => record.course_title === title);
}

const actionCases: ActionCase[] = [
  {
    action: 'enrolment',
    user: carla,
    // The class is opened from Discover, as Carla is enrolled nowhere and has it in no list of her
    // own.
    open: async (app) => {
      await app.chooseInMenu('Discover');
      return app.expectScreen('Discover');
    },
    title: classes.presentation,
    button: 'Enrolled',
    method: 'POST',
    path: /\/api\/attendee$/,
    state: (request, user) => enrolment(request, user, classes.presentation),
  },
  {
    action: 'leaving',
    user: bob,
    open: async (app) => {
      await app.chooseInMenu('Enrolled');
      return app.expectScreen('Enrolled Class');
    },
    title: classes.presentation,
    button: 'Un-Enrolled',
    method: 'DELETE',
    path: /\/api\/attendee\/\d+$/,
    state: (request, user) => enrolment(request, user, classes.presentation),
  },
  {
    action: 'check-in',
    user: emma,
    open: (app) => app.expectScreen('For U'),
    title: classes.safety,
    button: 'Check In',
    method: 'POST',
    path: /\/api\/attendee\/\d+\/checkin$/,
    state: (request, user) => enrolment(request, user, classes.safety),
  },
  {
    action: 'start of a class',
    user: olivia,
    open: (app) => app.openTeachingSchedule(),
    title: classes.security,
    button: 'Start',
    confirm: { header: 'Start class', message: 'Start this class?.', buttons: ['Cancel', 'Done'], answer: 'Done' },
    method: 'POST',
    path: /\/api\/class\/\d+\/on_start$/,
    // Olivia teaches this class, so the class record itself is compared; a start that got through
    // would show there and not in an enrolment.
    state: async (request, user) => serverClass(request, await serverSignIn(request, user), classes.security),
  },
];

for (const { action, user, open, title, button, confirm, method, path, state } of actionCases) {
  test(`a failed ${action} shows "Oops!" and leaves the class detail open with the same buttons`, async ({ app, page, request }) => {
    // Read before the app starts, so the comparison at the end covers everything the test did, the
    // opening of the class included.
    const before = await state(request, user);
    await app.startSignedIn(user);
    const detail = await app.openClass(await open(app), title);
    // The texts are kept as the page gives them for the later comparison and trimmed just for this
    // lookup. It makes sure that the action is on offer at all before its failure is tried.
    const buttons = await app.actionButtons(detail).allTextContents();
    expect(buttons.map((text) => text.trim())).toContain(button);

    for (const failure of failures) {
      await test.step(failure.kind, async () => {
        const failing = await failRequests(page, method, path, failure);
        const mark = (await documentLog(page)).length;
        // The exact match is needed: a name is otherwise found as a part of a longer one, and
        // "Enrolled" would also fit "Un-Enrolled".
        await detail.getByRole('button', { name: button, exact: true }).click();
        // The request goes out after the confirmation is answered, so this has to come before the
        // wait for the failure alert.
        if (confirm) {
          await app.answerAlert(confirm, confirm.answer);
        }
        await expectFailureAlert(app, mark, oops);
        expect(failing.count()).toBe(1);
        await expect(detail.locator('ion-title')).toBeVisible();
        // The same buttons in the same order: after a failure the detail must not switch to the
        // state the action would have led to, such as "Un-Enrolled" after a failed enrolment.
        await expect(app.actionButtons(detail)).toHaveText(buttons);
        await expect(page.locator('ion-toast')).toHaveCount(0);
        await failing.stop();
      });
    }

    await detail.getByRole('button', { name: 'Close' }).click();
    await expect(app.classModal()).toHaveCount(0);
    await expect(page.locator('ion-toast')).toHaveCount(0);
    // The last check is on the server, after the detail has been closed, so a request sent late by
    // the closing would show as well.
    expect(await state(request, user), 'the server after the failed attempts').toEqual(before);
  });
}

test('a refused attendance mark puts the check box back and shows "Oops!" once the indicator has gone', async ({ app, page, request }) => {
  const session = await serverSignIn(request, olivia);
  const record = await serverClass(request, session, classes.conduct);
  // Reduces the roll to pairs of name and mark and reads it afresh on every call, so the
  // comparison at the end is between two replies of the server.
  const marks = async () => (await serverAttendees(request, session, record.class_id)).map((row) => [row.user_name, row.attended]);
  const before = await marks();

  await app.startSignedIn(olivia);
  const detail = await app.openClass(await app.openTeachingSchedule(), classes.conduct);
  await detail.getByRole('button', { name: 'Attendance Review' }).click();
  const attendance = app.attendance();
  // The second value is the state of the box in the seeded data: Bob's is not ticked, Frank's is.
  // The test checks it before each click, so a change of the seed shows up there.
  const cases = [
    ['Bob Nguyen', false],
    ['Frank Lee', true],
  ] as const;

  // Every kind of failure, on a box that was ticked and on one that was not.
  for (const [index, failure] of failures.entries()) {
    // With three failures and two people the remainder gives 0, 1, 0: Bob, Frank, then Bob again.
    // Bob can come twice because his box has to be back in its first state. The fallback is there
    // for the type checker, as the index stays within the list.
    const [name, checked] = cases[index % cases.length] ?? cases[0];
    await test.step(`${failure.kind}: ${name}`, async () => {
      const box = attendance.getByRole('checkbox', { name });
      await expect(box).toBeChecked({ checked });
      // The pattern takes both directions, since a click on Bob's box asks for "checked" and one
      // on Frank's for "unchecked".
      const failing = await failRequests(page, 'POST', /\/api\/attendee\/\d+\/(checked|unchecked)$/, failure);
      const mark = (await documentLog(page)).length;
      await box.click();
      await expectFailureAlert(app, mark, oops);
      // Checked after the alert is closed: the click has flipped the box on screen, and the
      // refusal must have turned it back.
      await expect(box).toBeChecked({ checked });
      expect(failing.count()).toBe(1);
      await failing.stop();
    });
  }
  expect(await marks()).toEqual(before);
  await expect(app.toast('Data was updated successfully')).toHaveCount(0);
});

test('a refused profile save shows "Oops!", keeps the form and changes neither the store nor the menu', async ({ app, page, request }) => {
  const session = await serverSignIn(request, frank);
  const profileBefore = await serverProfile(request, session);
  await app.startSignedIn(frank);
  // Taken before the profile screen is opened, so that any change the screen or the failed saves
  // make to the stored user would show.
  const storedBefore = await storedValue<StoredSignIn>(page, 'user');
  const profile = await app.openProfile();
  const name = profile.locator('ion-input[formcontrolname="name"] input');
  await expect(name).toHaveValue(frank.name);
  // Filled once for all three passes. The new name has to survive each failure, as the user would
  // otherwise have to type it again.
  await name.fill('Franklin Lee');
  const refreshes: string[] = [];
  // Registered after the profile is open, so loads made while opening it do not count. What is
  // looked for is the app fetching the user again after a save, which it must not do when the save
  // failed.
  page.on('request', (sent) => sent.method() === 'GET' && /\/api\/user\/\d+/.test(sent.url()) && refreshes.push(sent.url()));

  for (const failure of failures) {
    await test.step(failure.kind, async () => {
      const failing = await failRequests(page, 'PUT', /\/api\/user\/\d+$/, failure);
      const mark = (await documentLog(page)).length;
      await profile.getByRole('button', { name: 'Save' }).click();
      await expectFailureAlert(app, mark, oops);
      await expect(name).toHaveValue('Franklin Lee');
      expect(failing.count()).toBe(1);
      await failing.stop();
    });
  }

  expect(refreshes).toEqual([]);
  await expect(app.toast('User was updated successfully')).toHaveCount(0);
  expect(await storedValue<StoredSignIn>(page, 'user')).toEqual(storedBefore);
  expect(await serverProfile(request, session)).toEqual(profileBefore);
  await profile.locator('ion-back-button').click();
  await app.expectScreen('For U');
  await app.openMenu();
  // The menu header still shows the old name, so the unsaved one has not leaked from the form into
  // the rest of the app.
  await expect(app.menuHeader().getByRole('heading', { name: frank.name })).toBeVisible();
});

test.describe('with the server gone', () => {
  // These tests stop their server for good, so neither the shared one nor one used by another test
  // may serve them.
  test.use({ serverScope: 'test' });

  test('a sign-in shows the toast "Network error"', async ({ app, appServer, page }) => {
    await app.start();
    await app.expectScreen('Login');
    // The server serves the app's files as well (on the phone they are part of the app): the form
    // is begun before it goes, which fetches what a sign-in shows while it runs and after, and the
    // server goes once the waiting indicator and the toast are defined.
    await app.emailInput().fill(alice.email);
    await page.waitForFunction(() => ['ion-loading', 'ion-toast'].every((tag) => customElements.get(tag) !== undefined));
    await appServer.stop();

    await app.passwordInput().fill(demoPassword);
    await app.logInButton().click();
    await app.expectToast('Network error');
    await app.expectScreen('Login');
  });

  test('stored lists stay, a list never fetched shows "No class available", an action shows "Oops!"', async ({
    app,
    appServer,
    page,
  }) => {
    await app.startSignedIn(alice);
    const home = await app.expectScreen('For U');
    const required = [classes.conduct, classes.secureCoding, classes.safety, classes.security];
    await app.expectRows(home, required);
    // The server serves the app's files as well (on the phone they are part of the app): the
    // screens' code is fetched once, the Discover screen's without its list, before it goes.
    const detail = await app.openClass(home, classes.security);
    await detail.getByRole('button', { name: 'Close' }).click();
    await expect(app.classModal()).toHaveCount(0);
    // Opens the screen once with its list failing: the screen's code is then loaded while no list
    // gets stored, which gives the "never fetched" case after the server has gone.
    const withoutList = await failRequests(page, 'GET', /\/api\/classes\/\d+\/optional$/, failures[0] as Failure);
    await app.chooseInMenu('Discover');
    await expect((await app.expectScreen('Discover')).locator('.empty-row')).toBeVisible();
    await withoutList.stop();
    await app.chooseInMenu('For U');
    await app.expectScreen('For U');

    await appServer.stop();

    await app.chooseInMenu('Discover');
    const discover = await app.expectScreen('Discover');
    await expect(discover.locator('.empty-row')).toHaveText('No class available');
    // The row still takes a tap without a server: the load fails again and the row stays.
    await discover.locator('.empty-row').click();
    await expect(discover.locator('.empty-row')).toBeVisible();

    await app.chooseInMenu('For U');
    const again = await app.expectScreen('For U');
    // The required classes come from the store now and must be the same as those shown while the
    // server was running.
    await app.expectRows(again, required);
    const offline = await app.openClass(again, classes.security);
    // The detail opens from stored data, but leaving the class needs the server. The alert must
    // come and the button must stay, as the user is still enrolled.
    await offline.getByRole('button', { name: 'Un-Enrolled' }).click();
    await app.answerAlert(oops, 'Okay');
    await expect(app.actionButtons(offline)).toHaveText(['Un-Enrolled']);
    await expect(offline.locator('ion-title')).toBeVisible();
  });
});
