/*
 * Plays one seat's story through the app and the server: the class is cut to one seat, Carla
 * enrols and lands on the waiting list, Bob's enrolment is deleted, and Carla holds the seat. The
 * office's and Bob's steps go straight to the server over HTTP, while Carla's go through the
 * screens. The steps build on one another, so their order matters.
 */
import type { Locator } from '@playwright/test';

import type { App } from './app';
import { bob, carla, classes, olivia } from './demo';
import { expect, test } from './fixtures';
import { serverClass, serverClasses, serverEnrolled, serverSignIn } from './server-api';

// Seats and enrolments change the demo data: this file has a server of its own.
test.use({ serverScope: 'file' });

/** The Enrolled Class screen made afresh from the menu until its row of the class shows `label` (a stored list shows first). */
async function enrolledShowing(app: App, title: string, label: string): Promise<Locator> {
  // Assigned inside the retried callback, which the compiler cannot follow, hence the `!`.
  let screen!: Locator;
  // The whole visit is repeated, not just the last check: a stored list may show first, and
  // choosing the menu entry again gives the screen another chance to show the new one. The
  // two-second limit on the label ends a stale attempt early.
  await expect(async () => {
    await app.chooseInMenu('Enrolled');
    screen = await app.expectScreen('Enrolled Class');
    await expect(screen.locator('.loading-row')).toHaveCount(0);
    await expect(app.statusLabels(app.row(screen, title))).toHaveText([label], { timeout: 2000 });
  }).toPass();
  return screen;
}

test('a full class: the enrolment joins its waiting list, and the seat that another leaves goes to the first in line', async ({ app, request }) => {
  const title = classes.presentation;
  const office = await serverSignIn(request, olivia);
  const course = await serverClass(request, office, title);
  // Bob has the one seat.
  const seated = await request.patch(`/api/office/classes/${course.class_id}`, {
    headers: { Authorization: `Bearer ${office.token}` },
    data: { seats: 1 },
  });
  // A refused request does not throw here, so the status is checked before the story relies on the
  // class being full.
  expect(seated.status()).toBe(200);

  const session = await serverSignIn(request, carla);
  // The class shows in Discover when the server lists it as optional for Carla, otherwise in For
  // U, which needs no menu step after the start.
  const list = (await serverClasses(request, session, 'optional')).some((record) => record.course_title === title) ? 'Discover' : 'For U';
  await app.startSignedIn(carla);
  if (list === 'Discover') {
    await app.chooseInMenu('Discover');
  }
  const screen = await app.expectScreen(list);
  const detail = await app.openClass(screen, title);
  // The button that enrols is itself labelled "Enrolled"; the array also demands that it is the
  // only action.
  await expect(app.actionButtons(detail)).toHaveText(['Enrolled']);
  await detail.getByRole('button', { name: 'Enrolled' }).click();
  await app.expectToast("You're on the waiting list");
  await expect(app.classModal()).toHaveCount(0);

  const waiting = await enrolledShowing(app, title, '\u00a0\u00a0Waiting list 1');
  const waitingDetail = await app.openClass(waiting, title);
  await expect(waitingDetail.locator('.status-label')).toHaveText(['\u00a0\u00a0Waiting list 1']);
  await expect(app.actionButtons(waitingDetail)).toHaveText(['Leave Waiting List']);
  await waitingDetail.getByRole('button', { name: 'Cancel' }).or(waitingDetail.getByRole('button', { name: 'Close' })).click();
  await expect(app.classModal()).toHaveCount(0);

  // Bob leaves on his phone; Carla gets his seat.
  const bobSession = await serverSignIn(request, bob);
  const bobs = (await serverEnrolled(request, bobSession)).find((record) => record.course_title === title);
  const left = await request.delete(`/api/attendee/${String(bobs?.attendee_id)}`, { headers: { Authorization: `Bearer ${bobSession.token}` } });
  expect(left.status()).toBe(200);
  // The server is asked first, so a seat that was not passed on fails here and not as a screen
  // that never changes.
  expect((await serverEnrolled(request, session)).find((record) => record.course_title === title)).not.toHaveProperty('waiting_position');

  let enrolled!: Locator;
  await expect(async () => {
    await app.chooseInMenu('Enrolled');
    enrolled = await app.expectScreen('Enrolled Class');
    await expect(enrolled.locator('.loading-row')).toHaveCount(0);
    // The row must be there before its labels are counted, as a missing row would also have no
    // labels.
    await expect(app.row(enrolled, title)).toHaveCount(1);
    await expect(app.statusLabels(app.row(enrolled, title))).toHaveCount(0, { timeout: 2000 });
  }).toPass();
  const seatedDetail = await app.openClass(enrolled, title);
  await expect(app.actionButtons(seatedDetail)).toHaveText(['Un-Enrolled']);
});
