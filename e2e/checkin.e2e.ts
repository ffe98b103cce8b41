/*
 * Checks attendance by room code end to end: typed, scanned, sent late after a lost connection,
 * opened as a link, and watched from the owner's screen. The helpers prepare the server over its
 * API, by switching the class to code mode and reading the current code, and then drive the app as
 * a participant. Nearly every test ends by asking the server which check-in method it recorded, so
 * that a success message alone does not pass. The order matters throughout: the class must need
 * the code before a page opens it, and a code is fetched shortly before its use because it
 * expires.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import AxeBuilder from '@axe-core/playwright';
import { type APIRequestContext, type Locator, type Page, chromium } from '@playwright/test';
import sharp from 'sharp';

import { App, recordDocument } from './app';
import { chromiumArgs, chromiumPath } from './chromium.mjs';
import { type DemoUser, bob, classes, emma, olivia } from './demo';
import { expect, test } from './fixtures';
import { type ServerSession, serverAttendees, serverClass, serverSignIn } from './server-api';

// Each test makes a class need the room code and checks people in: each has a server of its own.
test.use({ serverScope: 'test' });

/**
 * `step` belongs to the code: the check-in address carries both. `seconds_left` tells how long the
 * code stays current, and `roomCode` decides by it whether to wait for the next one.
 */
interface RoomCode {
  code: string;
  step: number;
  seconds_left: number;
}

/**
 * The part of an attendee row these tests read. `checkin_method` is null as long as the server has
 * recorded no check-in, which the test without a connection relies on.
 */
interface CheckinRecord {
  user_name: string;
  checkin_method: string | null;
  checkin_at: string | null;
}

/** Makes the class need the room code, as the training office does; gives its id. */
async function needRoomCode(request: APIRequestContext, title: string): Promise<number> {
  // The patch needs the class id, which is looked up by title with the admin's session. The status
  // is asserted here so that a failed preparation stops the test at its cause, not later at a
  // missing code field.
  const admin = await serverSignIn(request, olivia);
  const course = await serverClass(request, admin, title);
  const reply = await request.patch(`/api/office/classes/${course.class_id}`, {
    headers: { Authorization: `Bearer ${admin.token}` },
    data: { checkin_mode: 'code' },
  });
  expect(reply.status(), 'check-in mode saved').toBe(200);
  return course.class_id;
}

/** The room code as the owner's screen gets it, with time enough left to use it. */
async function roomCode(request: APIRequestContext, owner: ServerSession, classId: number): Promise<RoomCode> {
  // A code with fewer than ten seconds left is not handed out. With `seconds_left` at 4 the loop
  // sleeps 5 seconds, one more than the rest of the code's life, and asks again, so the next reply
  // brings a new code; with 10 or more it returns at once.
  for (;;) {
    const reply = await request.get(`/api/classes/${classId}/room-code`, { headers: { Authorization: `Bearer ${owner.token}` } });
    expect(reply.status(), 'room code').toBe(200);
    const { data } = (await reply.json()) as { data: RoomCode };
    if (data.seconds_left >= 10) {
      return data;
    }
    await new Promise((resolve) => setTimeout(resolve, (data.seconds_left + 1) * 1000));
  }
}

/**
 * Reads the roll with the owner's session and finds the person by name, so names must be unique
 * within the class. Without a matching row the result is undefined, which fails the callers'
 * `toMatchObject`.
 */
async function checkinOf(request: APIRequestContext, owner: ServerSession, classId: number, name: string): Promise<CheckinRecord | undefined> {
  const rows = (await serverAttendees(request, owner, classId)) as unknown as CheckinRecord[];
  return rows.find((row) => row.user_name === name);
}

async function openEnrolledClass(app: App, title: string): Promise<Locator> {
  await app.chooseInMenu('Enrolled');
  const screen = await app.expectScreen('Enrolled Class');
  return app.openClass(screen, title);
}

/**
 * Stops once the code field shows, before anything is sent. The first test depends on that: it
 * expects no check-in request up to this point.
 */
async function openCodeEntry(app: App, user: DemoUser, title: string): Promise<Locator> {
  await app.startSignedIn(user);
  const detail = await openEnrolledClass(app, title);
  await detail.getByRole('button', { name: 'Check In', exact: true }).click();
  await expect(detail.getByLabel('Room code')).toBeVisible();
  return detail;
}

/**
 * A soft expectation: a finding marks the test as failed but lets it run on, so the check-in
 * itself is still tried. Findings below "serious" are left out, and each remaining one is turned
 * into a line with its rule and elements, readable in the report.
 */
async function expectAccessible(page: Page, what: string): Promise<void> {
  const results = await new AxeBuilder({ page }).disableRules(['meta-viewport']).analyze();
  const blocking = results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id} (${violation.impact}): ${violation.help} at ${violation.nodes.map((node) => node.target.join(' ')).join(' | ')}`);
  expect.soft(blocking, `accessibility of ${what}`).toEqual([]);
}

/**
 * A few frames of raw video (YUV4MPEG2, 4:2:0) showing the picture in grey on a white field, as
 * Chromium's fake camera plays it in a loop.
 */
async function cameraVideo(picture: Buffer, file: string): Promise<void> {
  // The square picture is centred in the frame: (480 - 360) / 2 = 60 rows above and below, (640 -
  // 360) / 2 = 140 columns left and right. The grey plane then has exactly 640 × 480 = 307200
  // bytes. Other sizes must keep these differences even, and the width and height too, since the
  // chroma planes halve them.
  const [width, height, size] = [640, 480, 360];
  const grey = await sharp(picture)
    .resize(size, size, { kernel: 'nearest', fit: 'contain', background: '#ffffff' })
    .extend({ top: (height - size) / 2, bottom: (height - size) / 2, left: (width - size) / 2, right: (width - size) / 2, background: '#ffffff' })
    .flatten({ background: '#ffffff' })
    .greyscale()
    .extractChannel(0)
    .raw()
    .toBuffer();
  // Grey needs no colour: both chroma planes stay at their middle value.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  // One frame is its marker line, 307200 bytes of grey and 2 × 320 × 240 = 153600 bytes of chroma.
  // The format gives no length per frame, so these sizes must agree with the width and height in
  // the header, or the reader loses the start of the next frame.
  const frame = Buffer.concat([Buffer.from('FRAME\n'), grey, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  // Five equal frames at ten per second make half a second of still picture, which is enough
  // because the video is looped.
  await writeFile(file, Buffer.concat([header, ...Array.from({ length: 5 }, () => frame)]));
}

test('a participant types the room code: a wrong one is refused in the server\'s words, the right one checks in', async ({ app, page, request }) => {
  const classId = await needRoomCode(request, classes.safety);
  const owner = await serverSignIn(request, olivia);
  const checkins: string[] = [];
  // Registered before the class is opened, so that the empty list below also proves that opening
  // the code entry sends nothing. The bodies are kept in the order sent.
  page.on('request', (sent) => sent.method() === 'POST' && sent.url().includes('/checkin') && checkins.push(sent.postData() ?? ''));

  const detail = await openCodeEntry(app, bob, classes.safety);
  expect(checkins).toEqual([]);
  await expectAccessible(page, 'the room code entry');

  const { code } = await roomCode(request, owner, classId);
  // Guards against the rare case that the current code is itself 000000, when the "wrong" code
  // would be accepted.
  const wrong = code === '000000' ? '111111' : '000000';
  await detail.getByLabel('Room code').fill(wrong);
  await detail.getByRole('button', { name: 'Send code' }).click();
  await expect(detail.getByRole('alert')).toHaveText('Wrong or expired room code');
  // After a refusal the detail must stay usable: the same field takes the second attempt without
  // reopening the class.
  await expect(detail.getByRole('button', { name: 'Check In', exact: true })).toBeVisible();

  await detail.getByLabel('Room code').fill(code);
  await detail.getByRole('button', { name: 'Send code' }).click();
  await app.expectToast("You're checked in successfully");
  await expect(app.classModal()).toHaveCount(0);

  // Both attempts went out as "typed", the refused one included; index 1 is therefore the accepted
  // one and must carry the real code.
  expect(checkins.map((body) => new URLSearchParams(body).get('method'))).toEqual(['typed', 'typed']);
  expect(new URLSearchParams(checkins[1]).get('code')).toBe(code);
  expect(await checkinOf(request, owner, classId, bob.name)).toMatchObject({ checkin_method: 'typed' });
});

test('a participant scans the QR from the owner\'s screen with the camera', async ({ app, request, appServer }) => {
  test.setTimeout(90_000);
  const classId = await needRoomCode(request, classes.safety);
  const owner = await serverSignIn(request, olivia);
  // The result is dropped, as the call serves for its wait. The picture taken below is frozen, so
  // the code in it has to remain acceptable until the second browser has scanned it.
  await roomCode(request, owner, classId);

  // The owner's screen draws the QR; its picture becomes what the participant's camera sees.
  await app.startSignedIn(olivia);
  const schedule = await app.openTeachingSchedule();
  const ownerDetail = await app.openClass(schedule, classes.safety);
  const qr = ownerDetail.getByRole('img', { name: 'QR code for checking in' });
  await expect(qr).toBeVisible();
  const folder = await mkdtemp(join(tmpdir(), 'checkin-camera-'));
  const video = join(folder, 'qr.y4m');
  await cameraVideo(await qr.screenshot(), video);

  // The fake camera and its video are launch arguments, so the participant needs a browser of its
  // own, started after the video is written.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumArgs, '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  });
  try {
    // A context made by hand gets nothing from the test's fixtures: it needs the server's address,
    // and the camera permission is granted in advance so that no prompt blocks the scan.
    const context = await browser.newContext({ baseURL: appServer.url, viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    await context.grantPermissions(['camera'], { origin: appServer.url });
    const participantPage = await context.newPage();
    const errors: string[] = [];
    participantPage.on('pageerror', (error) => errors.push(error.message));
    const participant = new App(participantPage, 'md');
    const detail = await openCodeEntry(participant, bob, classes.safety);

    await detail.getByRole('button', { name: 'Scan QR code' }).click();
    await participant.expectToast("You're checked in successfully");
    await expect(participant.classModal()).toHaveCount(0);
    expect(errors).toEqual([]);
  } finally {
    // The browser plays the video from this folder, so it is closed before the folder is removed.
    // Both happen even when the scan fails.
    await browser.close();
    await rm(folder, { recursive: true, force: true });
  }
  expect(await checkinOf(request, owner, classId, bob.name)).toMatchObject({ checkin_method: 'scanned' });
});

test('a check-in without a connection waits, survives a restart of the page, and is recorded once the connection is back', async ({
  app,
  page,
  context,
  request,
}) => {
  test.setTimeout(60_000);
  const classId = await needRoomCode(request, classes.safety);
  const owner = await serverSignIn(request, olivia);
  const detail = await openCodeEntry(app, bob, classes.safety);
  // The code is read while the participant is still connected; from the next step on the app has
  // to keep what was typed by itself.
  const { code } = await roomCode(request, owner, classId);

  await context.setOffline(true);
  await detail.getByLabel('Room code').fill(code);
  await detail.getByRole('button', { name: 'Send code' }).click();
  await expect(detail.getByRole('status')).toContainText('Waiting to send');
  await detail.getByRole('button', { name: 'Close' }).click();
  const enrolled = await app.expectScreen('Enrolled Class');
  await expect(app.row(enrolled, classes.safety).locator('.waiting-to-send')).toHaveText('Waiting to send');

  // A new start while the server still cannot be reached for the check-in: it stays waiting. The
  // route goes first: back online, the queue sends at once.
  await page.route('**/api/attendee/*/checkin', (route) => route.abort('internetdisconnected'));
  await context.setOffline(false);
  await page.reload();
  await app.expectScreen('For U');
  await app.chooseInMenu('Enrolled');
  const afterRestart = await app.expectScreen('Enrolled Class');
  await expect(app.row(afterRestart, classes.safety).locator('.waiting-to-send')).toHaveText('Waiting to send');
  // The null method shows that the server has recorded nothing yet, so the success further down
  // can only come from the waiting entry.
  expect(await checkinOf(request, owner, classId, bob.name)).toMatchObject({ checkin_method: null });

  // The connection comes back: the check-in goes out and its result shows.
  await page.unroute('**/api/attendee/*/checkin');
  // The browser has been online since before the reload, with just the check-in route blocked, and
  // removing a route tells the page nothing. Going offline and back gives the page the change of
  // connection that sets off the sending.
  await context.setOffline(true);
  await context.setOffline(false);
  await app.expectToast("You're checked in successfully");
  await expect(app.row(afterRestart, classes.safety).locator('.waiting-to-send')).toHaveCount(0);
  // Either method passes, so the result does not hang on how long the check-in had waited when it
  // reached the server.
  expect((await checkinOf(request, owner, classId, bob.name))?.checkin_method).toMatch(/^(typed|late)$/);
});

test('the check-in address opened signed out checks in after the sign-in, with method "link"', async ({ app, page, request }) => {
  const classId = await needRoomCode(request, classes.safety);
  const owner = await serverSignIn(request, olivia);
  const { code, step } = await roomCode(request, owner, classId);

  // This test goes to the address itself, not through `startSignedIn`, so it sets up the recording
  // by hand, and does so before the page loads.
  await recordDocument(page);
  await page.goto(`/checkin/${classId}/${code}/${step}?ionic:mode=md`);
  await app.signIn(emma);
  await app.expectToast("You're checked in successfully");
  // Just the path is compared, so query parameters do not matter. Leaving the check-in address
  // also means that a reload does not open the code again.
  await expect(page).toHaveURL((url) => url.pathname === '/');
  expect(await checkinOf(request, owner, classId, emma.name)).toMatchObject({ checkin_method: 'link' });
});

test('the owner sees the room code and the roll, which follows a check-in', async ({ app, page, request }) => {
  const classId = await needRoomCode(request, classes.safety);
  const owner = await serverSignIn(request, olivia);
  await roomCode(request, owner, classId);

  await app.startSignedIn(olivia);
  const schedule = await app.openTeachingSchedule();
  const detail = await app.openClass(schedule, classes.safety);
  // Read again once the screen is open, because the code may have changed since the first call.
  // With at least ten seconds left, the digits compared below are those on screen: a code 482913
  // shows as "482 913".
  const { code } = await roomCode(request, owner, classId);
  await expect(detail.getByRole('img', { name: 'QR code for checking in' })).toBeVisible();
  await expect(detail.locator('.room-code-digits')).toHaveText(`${code.slice(0, 3)} ${code.slice(3)}`);
  await expect(detail.locator('.room-code-countdown')).toHaveText(/^New code in \d+ s$/);
  await expect(detail.locator('.roll-count')).toHaveText('3 of 5 checked in');
  // A list of texts must match in number and order, so exactly these two are missing, which agrees
  // with 3 of 5 checked in.
  await expect(detail.locator('.roll-missing ion-item')).toHaveText([bob.name, emma.name]);
  await expectAccessible(page, 'the owner\'s room code and roll');

  // Bob checks in straight at the server, without touching the owner's page. The roll there has to
  // pick up the change by itself, with no reload, within the five seconds allowed below.
  const participant = await serverSignIn(request, bob);
  const attendeeId = (await serverAttendees(request, owner, classId)).find((row) => row.user_name === bob.name)!.attendee_id;
  const reply = await request.post(`/api/attendee/${attendeeId}/checkin`, {
    headers: { Authorization: `Bearer ${participant.token}` },
    form: { code, method: 'typed' },
  });
  expect(reply.status()).toBe(200);

  await expect(detail.locator('.roll-count')).toHaveText('4 of 5 checked in', { timeout: 5000 });
  await expect(detail.locator('.roll-missing ion-item')).toHaveText([emma.name]);
  await expect(detail.locator('.roll-present ion-item', { hasText: bob.name }).locator('.checkin-info')).toHaveText(/^Typed the room code at /);
});
