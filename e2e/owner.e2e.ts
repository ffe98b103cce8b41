/*
 * Drives the app as the owner of classes and checks each change against the server's own record. A
 * table of progress steps feeds one loop, where every test cancels the confirmation first, then
 * confirms it and compares the requests, the order of screen changes, the server's flags and the
 * class opened again. The last test changes two attendance marks in a finished class and reads
 * them back. The tests share one server, so each works on a different entry of the demo classes
 * and does not depend on what another left behind.
 */
import { type AlertContent, documentLog, inOrder } from './app';
import { type DemoUser, classes, daniel, olivia } from './demo';
import { expect, test } from './fixtures';
import { serverAttendees, serverClass, serverSignIn } from './server-api';

// Class progress and attendance marks change the demo data: this file has a server of its own.
test.use({ serverScope: 'file' });

/**
 * Used by two rows of the table: "Start" and "Continue" ask the same question, and both rows
 * expect on_start to be 1 afterwards.
 */
const startConfirmation = { header: 'Start class', message: 'Start this class?.', buttons: ['Cancel', 'Done'] };
const haltConfirmation = { header: 'Halt Class ?.', message: 'Are you sure want to Halt this class?', buttons: ['Cancel', 'Halt'] };
const finishConfirmation = { header: 'Finished?.', message: 'End this class?', buttons: ['Cancel', 'Done'] };

/**
 * One row per step. `buttons` is what the class offers before the step, `button` the one clicked,
 * and `confirm` the alert button that lets it through. `flags` is the full state expected on the
 * server, with a single 1: the halting row goes from "Halt, Done" to "Continue, Done" and expects
 * on_halt 1 with on_start 0.
 */
const progress: {
  step: string;
  owner: DemoUser;
  title: string;
  buttons: string[];
  button: string;
  confirmation: AlertContent;
  confirm: string;
  flags: { on_start: number; on_halt: number; on_complete: number };
  /** The row's status labels and the buttons of the class opened again, after the step. */
  after: { labels: string[]; buttons: string[] };
}[] = [
  {
    step: 'starts',
    owner: olivia,
    title: classes.presentation,
    buttons: ['Start'],
    button: 'Start',
    confirmation: startConfirmation,
    confirm: 'Done',
    flags: { on_start: 1, on_halt: 0, on_complete: 0 },
    after: { labels: ['On Going'], buttons: ['Halt', 'Done'] },
  },
  {
    step: 'halts',
    owner: daniel,
    title: classes.documentation,
    buttons: ['Halt', 'Done'],
    button: 'Halt',
    confirmation: haltConfirmation,
    confirm: 'Halt',
    flags: { on_start: 0, on_halt: 1, on_complete: 0 },
    after: { labels: ['On Halt'], buttons: ['Continue', 'Done'] },
  },
  {
    step: 'continues',
    owner: olivia,
    title: classes.firstAid,
    buttons: ['Continue', 'Done'],
    button: 'Continue',
    confirmation: startConfirmation,
    confirm: 'Done',
    flags: { on_start: 1, on_halt: 0, on_complete: 0 },
    after: { labels: ['On Going'], buttons: ['Halt', 'Done'] },
  },
  {
    step: 'finishes',
    owner: olivia,
    title: classes.safety,
    buttons: ['Halt', 'Done'],
    button: 'Done',
    confirmation: finishConfirmation,
    confirm: 'Done',
    flags: { on_start: 0, on_halt: 0, on_complete: 1 },
    after: { labels: ['Done'], buttons: ['Attendance Review'] },
  },
];

for (const { step, owner, title, buttons, button, confirmation, confirm, flags, after } of progress) {
  test(`the owner ${step} "${title}" after confirming; "Cancel" sends nothing`, async ({ app, page, request }) => {
    const session = await serverSignIn(request, owner);
    // Read before the app acts, so that the class id can be compared afterwards. The lookup goes
    // by title, and an equal id shows that both reads found the same record.
    const before = await serverClass(request, session, title);
    const updates: string[] = [];
    // Registered before the app starts, so no update can slip past. A path such as
    // /api/class/12/on_halt matches whichever flag is sent, which means a wrong flag is counted
    // too.
    page.on('request', (sent) => /\/api\/class\/\d+\/on_/.test(sent.url()) && updates.push(sent.url()));

    await app.startSignedIn(owner);
    const schedule = await app.openTeachingSchedule();
    const detail = await app.openClass(schedule, title);
    await expect(app.actionButtons(detail)).toHaveText(buttons);

    // Without `exact` the name would match as a part of a longer button name and regardless of
    // case.
    await detail.getByRole('button', { name: button, exact: true }).click();
    await app.answerAlert(confirmation, 'Cancel');
    await expect(app.actionButtons(detail)).toHaveText(buttons);
    // The array is not cleared after this check, so the count taken after the confirmed attempt
    // covers the cancelled one as well.
    expect(updates).toEqual([]);

    // The log already holds entries from opening the class and from the cancelled alert. Its
    // length is kept here so that the later slice starts with the confirmed attempt.
    const mark = (await documentLog(page)).length;
    await detail.getByRole('button', { name: button, exact: true }).click();
    await app.answerAlert(confirmation, confirm);

    await app.expectToast('Class updated successfully');
    await expect(app.classModal()).toHaveCount(0);
    await expect(schedule).toBeVisible();
    const events = (await documentLog(page)).slice(mark);
    // The loading overlay has to come and go, then the class modal closes, and the toast appears
    // last. The joined events are the failure message, which shows the order that really occurred.
    expect(inOrder(events, ['+ion-loading', '-ion-loading', '-ion-modal', '+ion-toast']), events.join(' ')).toBe(true);
    expect(updates).toHaveLength(1);
    const recorded = await serverClass(request, session, title);
    // Picks the three flags out of the record, so that its other fields do not take part in the
    // comparison.
    expect({ on_start: recorded.on_start, on_halt: recorded.on_halt, on_complete: recorded.on_complete }).toEqual(flags);
    expect(recorded.class_id).toBe(before.class_id);

    // The list that loaded on the dismissal, and the class opened again, show the new state.
    await expect(schedule.locator('.loading-row')).toHaveCount(0);
    // A regular expression is matched against the text as it stands, so the pattern allows white
    // space around the label. The anchors keep "Done" from matching inside a longer label.
    await expect(app.statusLabels(app.row(schedule, title))).toHaveText(after.labels.map((label) => new RegExp(`^\\s*${label}\\s*$`)));
    const reopened = await app.openClass(schedule, title);
    await expect(app.actionButtons(reopened)).toHaveText(after.buttons);
  });
}

test('the owner of a finished class sets and clears attendance marks, which the server keeps', async ({ app, request }) => {
  const session = await serverSignIn(request, olivia);
  const record = await serverClass(request, session, classes.conduct);
  // Asks the server again on every call and turns the rows into a map from user name to mark, such
  // as Alice Martin to 1. Names serve as keys, so the attendees of this class need distinct names.
  const marks = async () =>
    Object.fromEntries((await serverAttendees(request, session, record.class_id)).map((row) => [row.user_name, row.attended]));
  // Checked in without the mark: Emma. Marked: Alice.
  expect(await marks()).toMatchObject({ 'Emma Schulz': 0, 'Alice Martin': 1 });

  await app.startSignedIn(olivia);
  const schedule = await app.openTeachingSchedule();
  const detail = await app.openClass(schedule, classes.conduct);
  await expect(app.actionButtons(detail)).toHaveText(['Attendance Review']);
  await detail.getByRole('button', { name: 'Attendance Review' }).click();

  const attendance = app.attendance();
  await expect(attendance.locator('ion-title')).toHaveText('Attendance');
  await expect(attendance.locator('.class-header h2')).toHaveText(classes.conduct);
  await expect(attendance.locator('.class-header h3')).toHaveText(`Authored by ${olivia.name}`);
  await expect(attendance.locator('ion-list-header')).toHaveText('Attendance');
  // The server's list sets the expected number of checkboxes: one for each attendee, marked or
  // not.
  const names = (await serverAttendees(request, session, record.class_id)).map((row) => row.user_name);
  await expect(attendance.getByRole('checkbox')).toHaveCount(names.length);
  await expect(attendance.getByRole('checkbox', { name: 'Alice Martin' })).toBeChecked();
  await expect(attendance.getByRole('checkbox', { name: 'Emma Schulz' })).not.toBeChecked();

  // Each pass flips the starting state checked above: Emma goes from 0 to 1 and Alice from 1 to 0.
  // `as const` keeps each pair a tuple of a name and a number.
  for (const [name, mark] of [
    ['Emma Schulz', 1],
    ['Alice Martin', 0],
  ] as const) {
    await test.step(`${mark ? 'sets' : 'clears'} the mark of ${name}`, async () => {
      const box = attendance.getByRole('checkbox', { name });
      await box.click();
      await app.expectToast('Data was updated successfully');
      // The loading overlay must be gone before the next pass clicks another checkbox.
      await expect(app.loading()).toHaveCount(0);
      await expect(box).toBeChecked({ checked: mark === 1 });
      // The checkbox alone shows what the screen holds. Polling the server gives the update time
      // to arrive and proves that it was recorded.
      await expect.poll(async () => (await marks())[name]).toBe(mark);
    });
  }

  // Closing the review shows the class detail screen again; a new review reads the marks afresh.
  await attendance.getByRole('button', { name: 'Close' }).click();
  await expect(attendance).toHaveCount(0);
  await expect(detail.locator('ion-title')).toBeVisible();
  await detail.getByRole('button', { name: 'Attendance Review' }).click();
  await expect(app.attendance().getByRole('checkbox', { name: 'Emma Schulz' })).toBeChecked();
  await expect(app.attendance().getByRole('checkbox', { name: 'Alice Martin' })).not.toBeChecked();
  // David's box is not clicked in this test, so it shows a mark that came from the server and not
  // from the two updates.
  await expect(app.attendance().getByRole('checkbox', { name: 'David Okafor' })).toBeChecked();
});
