/*
 * Follows mail from the queue table to a mailer, against a test database and a clock that moves
 * when a test advances it. One database serves the whole run, while the table, clock, key and
 * queue are renewed before each test, and the senders a test made are closed after it. A typical
 * test commits mail through `enqueue`, awaits `flush` and then compares what the mailer got with
 * the rows left in the table. The last two tests pass the queue by and give a mail with a calendar
 * straight to `Outbox` and `SmtpMailer`, to check the message they produce.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import ical, { type VEvent } from 'node-ical';
import { SMTPServer } from 'smtp-server';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { classInvitation } from '../api/calendar/events.ts';
import type { Database } from '../db/db.ts';
import { Outbox, SmtpMailer, type Mail } from '../outbox.ts';
import { randomSecret } from '../secret.ts';
import { ManualClock, RecordingMailer } from '../testing/mail-fakes.ts';
import { openTestDatabase, type TestDatabase } from '../testing/test-database.ts';
import { isoAt } from './clock.ts';
import { MailQueue } from './queue.ts';
import { MailSeal } from './seal.ts';
import { MailSender, type SenderSettings } from './sender.ts';

interface QueueRow {
  id: number;
  state: string;
  attempts: number;
  sealed_body: string;
  last_error: string | null;
  delivered_as: string | null;
}

/**
 * The token mixes letters, digits, `_` and `-`, as base64url does. The tests search for its
 * beginning, `token=Abc`, to prove that it stayed out of the log and out of `last_error`.
 */
const LINK = 'https://training.company.example/reset-password#token=Abc_def-123456789012345678901234567890123';
const resetMail = (to: string): Mail => ({ to, subject: 'Password reset request', text: `Open this link:\n\n${LINK}\n` });

let store: TestDatabase;
let db: Database;
let clock: ManualClock;
let seal: MailSeal;
let queue: MailQueue;
/**
 * Filled by `senderOf` and emptied after each test. A sender made without `senderOf` would have to
 * be closed by its test.
 */
const senders: MailSender[] = [];

/** A sender on `on` (default the test database); closed after each test. */
function senderOf(mailer: RecordingMailer | Outbox, settings: Partial<SenderSettings> = {}, on: Database = db): MailSender {
  // Reads `seal` and `clock` at the time of the call, so call it inside a test, after `beforeEach`
  // has renewed them. The sender must hold the queue's key: with another one `open` throws, and
  // the delivery counts as a failed attempt.
  const sender = new MailSender(on, mailer, seal, settings, clock);
  senders.push(sender);
  return sender;
}

const rows = () => db.query<QueueRow>('SELECT id, state, attempts, sealed_body, last_error, delivered_as FROM outgoing_mail ORDER BY id');
/**
 * Resolves after the commit, so a `flush` that follows sees the mail.
 */
const enqueue = (mail: Mail, expiresAt: string | null = null) => db.transaction((tx) => queue.enqueue(tx, mail, expiresAt));

beforeAll(async () => {
  store = await openTestDatabase();
  db = store.db;
});
afterAll(async () => {
  await store.close();
});
beforeEach(async () => {
  // Ids start at 1 again, which the test of the failed mail relies on when it compares whole rows.
  await db.query('TRUNCATE outgoing_mail RESTART IDENTITY CASCADE');
  clock = new ManualClock();
  seal = new MailSeal(randomSecret());
  queue = new MailQueue(seal, clock);
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the senders over, so the next test does not close
  // them again. `close` waits for a round under way, which keeps it from running into the next
  // test's truncated table.
  for (const sender of senders.splice(0)) await sender.close();
});

describe('mail queue', () => {
  it('sends a mail once its transaction commits, keeps no readable body, and nothing of a rolled-back one', async () => {
    const mailer = new RecordingMailer();
    const sender = senderOf(mailer);
    await expect(
      db.transaction(async (tx) => {
        await queue.enqueue(tx, resetMail('dropped@company.example'));
        // Thrown after the insert, so the row has to vanish through the rollback and not because
        // it was never written.
        throw new Error('the cause failed');
      }),
    ).rejects.toThrow('the cause failed');
    await enqueue(resetMail('carla.rossi@company.example'));
    const [queued] = await rows();
    expect(queued?.sealed_body).not.toContain('token=');
    expect(queued?.sealed_body).not.toContain('Open this link');

    await sender.flush();
    expect(mailer.sent).toEqual([resetMail('carla.rossi@company.example')]);
    expect(await rows()).toMatchObject([{ state: 'sent', attempts: 1, sealed_body: '', last_error: null, delivered_as: 'message-1' }]);
    // A second round over a sent mail must find nothing due.
    await sender.flush();
    expect(mailer.sent).toHaveLength(1);
  });

  it('goes out through a started sender on its own: at once when queued here, on the next round when queued elsewhere', async () => {
    const mailer = new RecordingMailer();
    const sender = senderOf(mailer, { pollMs: 2000 });
    queue.onEnqueued(() => {
      sender.wake();
    });
    sender.start();
    // Asked for before the mail is queued, so that a quick delivery is not missed.
    const woken = mailer.next();
    // The clock stands still here and no poll timer can fire: the mail goes out in a round that
    // `start` or the wake asked for.
    await enqueue(resetMail('here@company.example'));
    expect((await woken).to).toBe('here@company.example');

    // Another server's queue: nothing tells this sender.
    const otherQueue = new MailQueue(seal, clock);
    const polled = mailer.next();
    await db.transaction((tx) => otherQueue.enqueue(tx, resetMail('elsewhere@company.example')));
    // Exactly one `pollMs`, so the timer set after an earlier round falls due and asks for the
    // next one. The mail is committed by then, and it opens because both queues share one seal.
    clock.advance(2000);
    expect((await polled).to).toBe('elsewhere@company.example');
  });

  it('leaves no timer once closed', async () => {
    const sender = senderOf(new RecordingMailer(), { pollMs: 2000 });
    sender.start();
    // Joins the round `start` asked for, as that one has not begun yet. `poll` attached its own
    // continuation to the same promise first, so its timer is already set when this await returns.
    await sender.flush();
    expect(clock.scheduled).toBe(1);
    await sender.close();
    expect(clock.scheduled).toBe(0);
    // Five poll intervals: a poll that survived the close would set a timer again.
    clock.advance(10_000);
    expect(clock.scheduled).toBe(0);
  });
});

describe('a failing mailer', () => {
  let folder = '';
  beforeEach(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'mail-sender-'));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('is logged without the link and tried again after the back-off, until the mail is delivered', async () => {
    // A file where the outbox folder goes: writing fails until it is removed.
    await writeFile(path.join(folder, 'outbox'), '');
    const outbox = new Outbox(path.join(folder, 'outbox'), 'no-reply@company.example');
    const logged: string[] = [];
    // The arguments are kept as JSON, so the searches below cover the logged fields as well as the
    // message.
    const log = (...args: unknown[]) => logged.push(JSON.stringify(args));
    const sender = senderOf(outbox, { firstRetryMs: 30_000, maxAttempts: 6 });
    // The log can be handed over only through `start`; until then the sender logs nothing.
    sender.start({ info: log, warn: log, error: log });
    await enqueue(resetMail('emma.wilson@company.example'));

    await sender.flush();
    // The code depends on which call meets the file first: making a folder in its place gives
    // EEXIST, using a path below it gives ENOTDIR.
    expect(await rows()).toMatchObject([{ state: 'pending', attempts: 1, last_error: expect.stringMatching(/EEXIST|ENOTDIR/) }]);
    expect(logged.join('\n')).toContain('mail not sent');
    expect(logged.join('\n')).not.toContain('token=Abc');

    await rm(path.join(folder, 'outbox'));
    // One second short of `firstRetryMs`. Poll timers fall due in this span too, and the rounds
    // they ask for must leave the mail alone.
    clock.advance(29_000);
    await sender.flush();
    expect(await rows()).toMatchObject([{ state: 'pending', attempts: 1 }]);

    clock.advance(1000);
    await sender.flush();
    const [row] = await rows();
    expect(row).toMatchObject({ state: 'sent', attempts: 2, sealed_body: '' });
    const files = await readdir(path.join(folder, 'outbox'));
    expect(files).toEqual([row?.delivered_as]);
    expect(await readFile(path.join(folder, 'outbox', files[0] ?? ''), 'utf8')).toContain(LINK);
    expect(logged.join('\n')).not.toContain('token=Abc');
  });

  it('waits twice as long after each failure, then marks the mail failed and keeps it in sight', async () => {
    const mailer = new RecordingMailer();
    // An error that repeats the link, as a mail server quoting the message might send.
    mailer.failing = new Error(`550 rejected ${LINK}`);
    const sender = senderOf(mailer, { firstRetryMs: 1000, maxAttempts: 3 });
    await enqueue(resetMail('frank@company.example'));
    const attempts: number[] = [];
    // With `firstRetryMs` 1000 the attempts fall at 0, 1000 and 3000: the waits are 1000 and then
    // 2000, each tested 1 ms before its end and at its end. The third attempt reaches
    // `maxAttempts`, so neither the 4000 ms that a further doubling would give nor the 100 seconds
    // after it brings a fourth.
    for (const wait of [0, 999, 1, 1999, 1, 3999, 1, 100_000]) {
      clock.advance(wait);
      await sender.flush();
      attempts.push((await rows())[0]?.attempts ?? -1);
    }
    expect(attempts).toEqual([1, 1, 2, 2, 3, 3, 3, 3]);
    expect(await rows()).toEqual([
      { id: 1, state: 'failed', attempts: 3, sealed_body: '', last_error: expect.stringContaining('550 rejected') as string, delivered_as: null },
    ]);
    expect((await rows())[0]?.last_error).not.toContain('token=Abc');
  });

  it('gives up a mail whose content expired instead of sending it late', async () => {
    const mailer = new RecordingMailer();
    mailer.failing = new Error('connection refused');
    const sender = senderOf(mailer, { firstRetryMs: 120_000 });
    // Expires at 90 seconds, while the retry falls due at 120, so the mail is already out of date
    // when its second attempt could start.
    await enqueue(resetMail('late@company.example'), isoAt(clock.now() + 90_000));
    await sender.flush();
    // The mailer works again, so a late attempt would succeed and show up in `sent`. The round
    // gives up expired mail before it claims any, hence `attempts` stays at 1.
    mailer.failing = undefined;
    clock.advance(120_000);
    await sender.flush();
    expect(mailer.sent).toHaveLength(0);
    expect(await rows()).toMatchObject([{ state: 'failed', attempts: 1, sealed_body: '', last_error: 'expired before it could be sent' }]);
  });
});

describe('senders on one database', () => {
  // Sorted as strings, `user10` before `user2`, to match the sorted recipients they are compared
  // with.
  const addresses = (count: number) => Array.from({ length: count }, (_, i) => `user${i}@company.example`).sort();

  it('deliver each mail once while one of them is in the middle of a delivery', async () => {
    const first = new RecordingMailer();
    const second = new RecordingMailer();
    // The first sender's first delivery waits until the second has delivered one: the second must
    // pass over the mail the first holds.
    let secondDelivered!: () => void;
    const secondHasDelivered = new Promise<void>((resolve) => (secondDelivered = resolve));
    first.before = async () => {
      // Replaced on the first call, so later deliveries of this mailer do not wait.
      first.before = () => Promise.resolve();
      await secondHasDelivered;
    };
    const watch = second.next().then(() => {
      secondDelivered();
    });
    const a = senderOf(first);
    // A connection of its own, so that the two senders compete in the database as two servers
    // would.
    const b = senderOf(second, {}, await store.connect());
    for (const to of addresses(20)) await enqueue(resetMail(to));

    // If the second sender were blocked by the mail the first one holds, none of the three
    // promises would resolve and the test would time out.
    await Promise.all([a.flush(), b.flush(), watch]);
    expect([...first.sent, ...second.sent].map((mail) => mail.to).sort()).toEqual(addresses(20));
    expect(first.sent.length).toBeGreaterThan(0);
    expect(second.sent.length).toBeGreaterThan(0);
    expect((await rows()).every((row) => row.state === 'sent' && row.attempts === 1)).toBe(true);
  });

  it('deliver each mail once when four of them claim at the same time', async () => {
    const mailers = [0, 1, 2, 3].map(() => new RecordingMailer());
    const racing = await Promise.all(mailers.map(async (mailer) => senderOf(mailer, {}, await store.connect())));
    for (const to of addresses(60)) await enqueue(resetMail(to));

    await Promise.all(racing.map((sender) => sender.flush()));
    expect(mailers.flatMap((mailer) => mailer.sent.map((mail) => mail.to)).sort()).toEqual(addresses(60));
    expect((await rows()).every((row) => row.state === 'sent' && row.attempts === 1)).toBe(true);
  });
});

describe('mail with a calendar part', () => {
  const event = classInvitation(
    {
      class_id: 12,
      course_title: 'Presentation Skills',
      course_summary: 'Structure a talk.',
      notes: '',
      event_date: '2027-03-30T07:00:00.000Z',
      updated_at: '2027-03-01T08:00:00.000Z',
      cancelled: false,
      calendar_sequence: 2,
    },
    { publicUrl: 'https://training.company.example', timeZone: 'Europe/Berlin' },
  );
  const withEvent = (to: string): Mail => ({ to, subject: 'You are enrolled', text: 'See you there.\n', calendar: event });
  const calendarRows = () => db.query<{ sealed_calendar: string | null }>('SELECT sealed_calendar FROM outgoing_mail ORDER BY id');

  let folder = '';
  beforeEach(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'mail-calendar-'));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('keeps the part sealed while queued, delivers it with its mail, and empties it once sent', async () => {
    const mailer = new RecordingMailer();
    const sender = senderOf(mailer);
    await enqueue(withEvent('bob.nguyen@company.example'));
    // Mixes a mail with a calendar and one without in a single statement, to show that each row
    // keeps its own value.
    await db.transaction((tx) => queue.enqueueAll(tx, [{ mail: withEvent('carla.rossi@company.example'), expiresAt: null }, { mail: resetMail('emma.wilson@company.example'), expiresAt: null }]));
    const queued = await calendarRows();
    expect(queued.map((row) => row.sealed_calendar === null)).toEqual([false, false, true]);
    // The third row holds null, which the fallback turns into an empty text that passes.
    for (const row of queued) expect(row.sealed_calendar ?? '').not.toContain('VCALENDAR');

    await sender.flush();
    expect(mailer.sent.map((mail) => [mail.to, mail.calendar])).toEqual([
      ['bob.nguyen@company.example', event],
      ['carla.rossi@company.example', event],
      ['emma.wilson@company.example', undefined],
    ]);
    expect(await calendarRows()).toEqual([{ sealed_calendar: null }, { sealed_calendar: null }, { sealed_calendar: null }]);
  });

  it('is written to the outbox as a text/calendar part beside the text', async () => {
    const outbox = new Outbox(folder, 'no-reply@company.example');
    const name = await outbox.write(withEvent('bob.nguyen@company.example'));
    const message = await readFile(path.join(folder, name), 'utf8');
    expect(message).toMatch(/^To: bob\.nguyen@company\.example\r$/m);
    expect(message).toContain('Content-Type: text/plain; charset=utf-8');
    expect(message).toContain('See you there.');
    expect(message).toMatch(/Content-Type: text\/calendar; charset=utf-8; method=PUBLISH/);
    // Skips the part's remaining header lines up to the blank line, then captures the body as far
    // as the next boundary, which starts with `--`.
    const part = /Content-Type: text\/calendar[^\r]*\r\n(?:[^\r]+\r\n)*\r\n([\s\S]*?)\r\n--/.exec(message)?.[1] ?? '';
    const encoding = /Content-Type: text\/calendar[^]*?Content-Transfer-Encoding: (\S+)/.exec(message)?.[1];
    // The part may be base64 or plain text; other encodings are taken as they stand.
    const ics = encoding === 'base64' ? Buffer.from(part, 'base64').toString('utf8') : part;
    const [parsed] = Object.values(ical.sync.parseICS(ics)).filter((item): item is VEvent => item?.type === 'VEVENT');
    // The uid is built from class id 12 and the host of `publicUrl`; the sequence is the event's
    // `calendar_sequence`.
    expect([parsed?.uid, Number(parsed?.sequence), parsed?.start.toISOString()]).toEqual(['class-12@training.company.example', 2, '2027-03-30T07:00:00.000Z']);
  });

  it('goes through SMTP as a text/calendar part', async () => {
    const received: string[] = [];
    const smtp = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS'],
      // `done` accepts the message. Without that call the client would get no answer and
      // `mailer.write` would not finish.
      onData(stream, _session, done) {
        let data = '';
        stream.on('data', (chunk: Buffer) => (data += chunk.toString('utf8')));
        stream.on('end', () => {
          received.push(data);
          done();
        });
      },
    });
    // Port 0 lets the system pick a free port, so the mailer's address can be read only after
    // listening has begun.
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
    const mailer = new SmtpMailer(`smtp://127.0.0.1:${(smtp.server.address() as AddressInfo).port}`, 'no-reply@company.example');
    try {
      await mailer.write(withEvent('bob.nguyen@company.example'));
    } finally {
      // The mailer closes first, because closing the server waits for clients that are still
      // connected.
      mailer.close();
      await new Promise<void>((resolve) => {
        smtp.close(() => {
          resolve();
        });
      });
    }
    expect(received).toHaveLength(1);
    expect(received[0]).toMatch(/Content-Type: text\/calendar; charset=utf-8; method=PUBLISH/);
  });
});
