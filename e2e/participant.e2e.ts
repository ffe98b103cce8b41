import type { Locator } from '@playwright/test';

import { type App, documentLog, inOrder } from './app';
import { type DemoUser, bob, carla, classes, emma } from './demo';
import { expect, test } from './fixtures';
import { type ServerClass, serverEnrolled, serverSignIn } from './server-api';

// Enrolments change the demo data: this file has a server of its own.
test.use({ serverScope: 'file' });

type ListName = 'For U' | 'Discover' | 'Enrolled Class';

/** Shows the list; "For U" is the home screen, chosen in the menu only when `fromMenu` is set. */
async function openList(app: App, list: ListName, fromMenu = false): Promise<Locator> {
  if (list === 'For U' && fromMenu) {
    await app.chooseInMenu('For U');
  } else if (list === 'Discover') {
    await app.chooseInMenu('Discover');
  } else if (list === 'Enrolled Class') {
    await app.chooseInMenu('Enrolled');
  }
  return app.expectScreen(list);
}

const actions: {
  action: string;
  user: DemoUser;
  list: ListName;
  title: string;
  button: string;
  toast: string;
  recorded: (record: ServerClass | undefined) => boolean;
  /** Whether the list acted in still holds the class after the action. */
  stays: boolean;
  /** Where the class is opened again, and the buttons it offers then. */
  reopen: { list: ListName; buttons: string[] };
}[] = [
  {
    action: 'enrols in',
    user: carla,
    list: 'Discover',
    title: classes.git,
    button: 'Enrolled',
    toast: "You're enrolled successfully",
    recorded: (record) => record !== undefined,
    stays: true,
    reopen: { list: 'Discover', buttons: ['Un-Enrolled'] },
  },
  {
    action: 'leaves',
    user: bob,
    list: 'Enrolled Class',
    title: classes.security,
    button: 'Un-Enrolled',
    toast: "You're un-enrolled successfully",
    recorded: (record) => record === undefined,
    stays: false,
    reopen: { list: 'For U', buttons: ['Enrolled'] },
  },
  {
    action: 'checks in to',
    user: emma,
    list: 'For U',
    title: classes.safety,
    button: 'Check In',
    toast: "You're checked in successfully",
    recorded: (record) => record?.attendance === 1,
    stays: true,
    reopen: { list: 'For U', buttons: [] },
  },
];

for (const { action, user, list, title, button, toast, recorded, stays, reopen } of actions) {
  test(`${user.name} ${action} "${title}" from "${list}": the modal closes, then the toast shows over the list`, async ({
    app,
    page,
    request,
  }) => {
    const session = await serverSignIn(request, user);
    const enrolledIn = async () => (await serverEnrolled(request, session)).find((record) => record.course_title === title);
    expect(recorded(await enrolledIn()), 'the server before the action').toBe(false);

    await app.startSignedIn(user);
    const screen = await openList(app, list);
    const detail = await app.openClass(screen, title);
    await expect(app.actionButtons(detail)).toHaveText([button]);
    const mark = (await documentLog(page)).length;

    await detail.getByRole('button', { name: button }).click();

    await app.expectToast(toast);
    await expect(app.classModal()).toHaveCount(0);
    await expect(screen).toBeVisible();
    const events = (await documentLog(page)).slice(mark);
    expect(inOrder(events, ['+ion-loading', '-ion-loading', '-ion-modal', '+ion-toast']), events.join(' ')).toBe(true);
    expect(recorded(await enrolledIn()), 'the server after the action').toBe(true);
    // The list loaded again on the dismissal.
    await expect(screen.locator('.loading-row')).toHaveCount(0);
    await expect(app.row(screen, title)).toHaveCount(stays ? 1 : 0);

    // The class opened again shows the state after the action, on the first reopening.
    const again = reopen.list === list ? screen : await openList(app, reopen.list, true);
    await expect(again.locator('.loading-row')).toHaveCount(0);
    const reopened = await app.openClass(again, title);
    await expect(app.actionButtons(reopened)).toHaveText(reopen.buttons);
  });
}
