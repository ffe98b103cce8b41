/*
 * Checks the content of the class detail screen and the buttons it offers to participants and to
 * the owner. Expected values come from the seeded demo data and, for the date and the owner's id,
 * from the server's own record. Each test opens a class from a list, compares and, where more
 * follow, closes the modal before the next. Nothing is changed on the server.
 */
import type { Locator } from '@playwright/test';

import type { App } from './app';
import { alice, classes, olivia } from './demo';
import { expect, test } from './fixtures';
import { serverClass, serverSignIn } from './server-api';

/**
 * Formats in the time zone of the test process, so the browser must use the same zone or dates
 * near midnight differ. With UTC, '2027-03-05T12:00:00Z' gives 'Mar 5, 2027'.
 */
function mediumDate(iso: string): string {
  return new Date(iso).toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric' });
}

async function closeDetail(app: App, detail: Locator): Promise<void> {
  await detail.getByRole('button', { name: 'Close' }).click();
  // Waiting for the modal to leave matters in the loops below, where the next click goes to the
  // menu or the list beneath it.
  await expect(app.classModal()).toHaveCount(0);
}

test('the class detail shows the owner, the date with the status, the summary and the notes, with protocol-relative pictures over HTTPS', async ({
  app,
  request,
}) => {
  const record = await serverClass(request, await serverSignIn(request, alice), classes.safety);
  await app.startSignedIn(alice);
  const detail = await app.openClass(await app.expectScreen('For U'), classes.safety);

  // The pattern is anchored at the end only, so the server's address may vary while the owner's id
  // is still checked.
  await expect(detail.getByRole('img', { name: olivia.name })).toHaveAttribute('src', new RegExp(`/user/${record.user_id}/picture$`));
  await expect(detail.getByRole('heading', { name: `Authored by ${olivia.name}` })).toBeVisible();
  await expect(detail.locator('.schedule')).toHaveText(`Start on ${mediumDate(record.event_date)}\u00a0\u00a0On Going`, {
    useInnerText: true,
  });
  await expect(detail.locator('.schedule .status-label ion-icon')).toHaveAttribute('name', 'time');
  await expect(detail.locator('.course-summary')).toHaveText('Emergency exits, first responders and how to report a hazard.');
  const notes = detail.locator('.class-notes');
  await expect(notes.getByRole('link', { name: 'safety page' })).toHaveAttribute('href', 'https://intranet.company.example/safety');
  // The attribute must carry an explicit https scheme; a source left as '//upload…' would not
  // match.
  await expect(notes.getByRole('img', { name: 'Emergency exit sign' })).toHaveAttribute('src', /^https:\/\/upload\.wikimedia\.org\//);
});

/**
 * The labels name the outcome of a tap: 'Enrolled' joins the class and 'Un-Enrolled' leaves it. An
 * empty list means that no action button may show.
 */
const participantButtons: [list: 'Enrolled' | 'Discover', title: string, buttons: string[]][] = [
  // Alice is enrolled: checked in to the running and the finished classes, not to the others.
  ['Enrolled', classes.conduct, []],
  ['Enrolled', classes.firstAid, ['Un-Enrolled']],
  ['Enrolled', classes.safety, []],
  ['Enrolled', classes.git, ['Un-Enrolled']],
  // Not enrolled, whatever the progress: the running class and one not started.
  ['Discover', classes.documentation, ['Enrolled']],
  ['Discover', classes.presentation, ['Enrolled']],
];

test('a participant sees the buttons that fit the enrolment, the check-in and the progress', async ({ app }) => {
  await app.startSignedIn(alice);
  for (const [list, title, buttons] of participantButtons) {
    await test.step(`${title}: ${buttons.join(', ') || 'no button'}`, async () => {
      await app.chooseInMenu(list);
      const screen = await app.expectScreen(list === 'Enrolled' ? 'Enrolled Class' : 'Discover');
      const detail = await app.openClass(screen, title);
      // Given an array, `toHaveText` checks the number and the order of the buttons as well as
      // their texts.
      await expect(app.actionButtons(detail)).toHaveText(buttons);
      await closeDetail(app, detail);
    });
  }
});

test('the owner sees the progress buttons, and only "Attendance Review" once the class is finished', async ({ app }) => {
  // One class for each progress state, in order: finished, halted, running and not started.
  const ownerButtons: [string, string[]][] = [
    [classes.conduct, ['Attendance Review']],
    [classes.firstAid, ['Continue', 'Done']],
    [classes.safety, ['Halt', 'Done']],
    [classes.security, ['Start']],
  ];
  await app.startSignedIn(olivia);
  // Opened once for all cases, since closing the modal leads back to the same list.
  const schedule = await app.openTeachingSchedule();
  for (const [title, buttons] of ownerButtons) {
    await test.step(`${title}: ${buttons.join(', ')}`, async () => {
      const detail = await app.openClass(schedule, title);
      await expect(app.actionButtons(detail)).toHaveText(buttons);
      await closeDetail(app, detail);
    });
  }
});
