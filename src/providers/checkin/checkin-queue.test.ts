/*
 * Runs the queue against a recording HTTP server and the local store. The connection goes off and
 * on by pointing the staging address at a stopped server or at the running one, and a restart is a
 * new set of services over the same store. Most tests follow one check-in from the first attempt,
 * through the store if the server is out of reach, to the later round that sends it and reports
 * its outcome.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';

import { config } from '../../config/config';
import { RecordingServer, stagingServer } from '../../testing/recording-server';
import { classRecord, signInRecord } from '../../testing/records';
import { PendingCheckinsCollection, pendingCheckinsKey } from '../collections/pending-checkins';
import { LocalStore } from '../store/local-store';
import { CheckinOutcome, CheckinQueue, refusalReason } from './checkin-queue';

describe('CheckinQueue', () => {
  const server = stagingServer();
  /** An address where nothing answers: the phone without a connection. */
  let unreachable = '';
  const user = signInRecord({ id: 7 });
  const course = classRecord({ class_id: 11, attendee_id: 5, checkin_code: 1, on_start: 1, course_title: 'Safety basics' });
  const typed = { code: '123456', step: 58971234, method: 'typed' } as const;

  beforeAll(async () => {
    // Starting and then stopping a server yields an address that nothing listens on. An error
    // reply from a running server would not do, because the queue keeps a check-in only when the
    // failure has status 0.
    const closed = await new RecordingServer().start();
    await closed.stop();
    unreachable = `${closed.baseUrl}/api`;
  });

  /** A new start of the app: new services over the same local store. */
  function startApp(): CheckinQueue {
    // The reset discards the root services, so the new queue begins with an empty `waiting` and
    // has loaded nothing; only what was written to the local store outlives it.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: [provideHttpClient(withFetch())] });
    return TestBed.inject(CheckinQueue);
  }

  function offline(): void {
    config.environments.staging = unreachable;
  }

  function online(): void {
    config.environments.staging = `${server.baseUrl}/api`;
  }

  beforeEach(async () => {
    // This queue may load what the test before left behind. That does no harm, as each test starts
    // an app of its own, whose queue reads the cleared store.
    await startApp().load();
    await TestBed.inject(LocalStore).clear();
  });

  it('sends the code, its step and how it was read, and keeps nothing once the server has it', async () => {
    const queue = startApp();
    await expect(queue.checkin(user, course, typed)).resolves.toBe('sent');

    expect([server.last().method, server.last().url, server.last().body]).toEqual([
      'POST',
      '/api/attendee/5/checkin',
      'code=123456&step=58971234&method=typed',
    ]);
    expect(queue.isWaiting(course)).toBe(false);
    // Nothing was ever written: `forget` returns before saving when no waiting entry has this
    // attendee id.
    expect(await TestBed.inject(LocalStore).get(pendingCheckinsKey)).toBeNull();
  });

  it('keeps a check-in that cannot reach the server, with its step, across a restart, and sends it once the connection is back', async () => {
    offline();
    const first = startApp();
    const changes = vi.fn();
    first.onChange(changes);
    await expect(first.checkin(user, course, typed)).resolves.toBe('queued');
    expect(first.isWaiting(course)).toBe(true);
    // No count is expected, since both the first load and the keeping of the entry announce a
    // change.
    expect(changes).toHaveBeenCalled();

    const restarted = startApp();
    // `isWaiting` looks only at the entries in memory, so it answers false until `load` has read
    // the store.
    expect(restarted.isWaiting(course)).toBe(false);
    await restarted.load();
    expect(restarted.isWaiting(course)).toBe(true);
    expect(restarted.isWaiting(classRecord({ class_id: 12, attendee_id: 6 }))).toBe(false);

    // Still no connection: the check-in stays.
    await restarted.sendWaiting(user);
    expect(restarted.isWaiting(course)).toBe(true);
    expect(server.requests).toHaveLength(0);

    online();
    const outcomes: CheckinOutcome[] = [];
    restarted.onOutcome((outcome) => outcomes.push(outcome));
    await restarted.sendWaiting(user);

    expect(server.requests.map((request) => [request.url, request.body])).toEqual([['/api/attendee/5/checkin', 'code=123456&step=58971234&method=typed']]);
    expect(outcomes).toEqual([{ checkin: expect.objectContaining({ attendee_id: 5, course_title: 'Safety basics' }), result: 'checked-in' }]);
    expect(restarted.isWaiting(course)).toBe(false);
    // `startApp` and the inject after it give the same root service, so this asks a newly loaded
    // queue and proves that the entry left the store as well as the memory.
    await expect(startApp().load().then(() => TestBed.inject(CheckinQueue).isWaiting(course))).resolves.toBe(false);
  });

  it('gives a late refusal in the server\'s words and forgets the check-in', async () => {
    offline();
    const queue = startApp();
    await queue.checkin(user, course, typed);
    online();
    // Any status other than 0 is the server's final word: the entry is forgotten just as after a
    // success, and only the outcome tells the two apart.
    server.reply({ status: 400, reason: 'Wrong or expired room code', body: '{"data":null,"message":"Wrong or expired room code"}' });
    const outcomes: CheckinOutcome[] = [];
    queue.onOutcome((outcome) => outcomes.push(outcome));

    await queue.sendWaiting(user);

    expect(outcomes).toEqual([{ checkin: expect.objectContaining({ attendee_id: 5 }), result: 'refused', reason: 'Wrong or expired room code' }]);
    expect(queue.isWaiting(course)).toBe(false);
  });

  // The rows walk down the fallbacks of `refusalReason`: a JSON `message` wins, a body that does
  // not parse as JSON gives way to the reason phrase, and the last row ends at the usual phrase
  // for status 500.
  it.each([
    ['the body', { status: 429, body: '{"data":null,"message":"Too many wrong codes. Wait a minute and try again."}' }, 'Too many wrong codes. Wait a minute and try again.'],
    ['the reason phrase', { status: 400, reason: 'Wrong or expired room code', body: '<html>' }, 'Wrong or expired room code'],
    ['nowhere', { status: 500, body: '' }, 'Internal Server Error'],
  ])('words a refusal as the server does, taking its message from %s', async (_case, reply, reason) => {
    server.reply(reply);
    const failure = await startApp()
      .checkin(user, course, typed)
      .catch((error: unknown) => error);
    expect(refusalReason(failure)).toBe(reason);
  });

  it.each([
    ['a wrong code', 400, 'Wrong or expired room code'],
    ['too many wrong codes', 429, 'Too many wrong codes. Wait a minute and try again.'],
  ])('passes the refusal of %s on and keeps nothing', async (_case, status, reason) => {
    const queue = startApp();
    server.reply({ status, reason, body: JSON.stringify({ data: null, message: reason }) });
    await expect(queue.checkin(user, course, typed)).rejects.toMatchObject({ status, statusText: reason });
    expect(queue.isWaiting(course)).toBe(false);
  });

  it('sends only the signed-in user\'s waiting check-ins, one at a time even when asked twice', async () => {
    offline();
    const queue = startApp();
    await queue.checkin(user, course, typed);
    // Entries are told apart by attendee id, so this one is stored beside the first although both
    // are for class 11; the same attendee id would have replaced it.
    await queue.checkin(signInRecord({ id: 8 }), classRecord({ class_id: 11, attendee_id: 9 }), typed);
    online();

    // The second call gets the promise of the round already running, so one POST goes out instead
    // of two. The filter on user id 7 leaves the entry of user 8 in the store.
    await Promise.all([queue.sendWaiting(user), queue.sendWaiting(user)]);

    expect(server.requests.map((request) => request.url)).toEqual(['/api/attendee/5/checkin']);
    expect(await TestBed.inject(PendingCheckinsCollection).entries()).toEqual([expect.objectContaining({ attendee_id: 9, user_id: 8 })]);
  });
});
