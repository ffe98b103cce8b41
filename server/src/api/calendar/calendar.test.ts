/*
 * Tests the calendar feed from outside: how its address is made, renewed and ended, what iCalendar
 * text it serves, and how it behaves with cache validators, in the request log and under a rate
 * limit. The first group shares the server `t`, whose data is reset before each test; the two
 * later groups start their own, because the log destination and the request ceiling are given at
 * start. A typical test asks for an address as a demo user, makes a change through a route or the
 * database, then fetches the same address again and compares the parsed events. An address appears
 * only in the reply that makes it, so a test has to ask first and hold on to the string.
 */
import { createHash } from 'node:crypto';
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { Writable } from 'node:stream';
import ical, { type VEvent } from 'node-ical';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cancelClasses, updateClassesInBulk } from '../../repositories/classes.ts';
import type { CalendarFeedRecord } from '../../schemas/app.ts';
import { startTestServer, type DemoKey, type TestServer } from '../../testing/harness.ts';
import { CLASS_MINUTES, classInvitation } from './events.ts';
import { feedClasses } from './repository.ts';

/**
 * Set in `beforeAll`, so it is still undefined while the `it.each` tables below are built. Their
 * rows therefore reach it through functions that run inside the test.
 */
let t: TestServer;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
});

/**
 * A token is 32 bytes in base64url without padding: 256 bits at 6 per character give 43
 * characters. The port is left open, and group 1 captures the token.
 */
const FEED_ADDRESS = /^http:\/\/127\.0\.0\.1:\d+\/api\/calendar\/([A-Za-z0-9_-]{43})\.ics$/;

/**
 * Not a pure read: with no working feed, this GET makes one and answers its address. While a feed
 * works, it answers a null address and the time it was made.
 */
async function askFeed(key: DemoKey) {
  return t.request<CalendarFeedRecord>('GET', '/api/profile/calendar', { token: await t.token(key) });
}

/**
 * Replaces the feed even while it works, so unlike a second ask it answers with an address each
 * time.
 */
async function renewFeed(key: DemoKey) {
  return t.request<CalendarFeedRecord>('POST', '/api/profile/calendar/renew', { token: await t.token(key) });
}

/** The address the first ask makes. */
async function feedUrl(key: DemoKey): Promise<string> {
  const reply = await askFeed(key);
  expect(reply.status).toBe(200);
  expect(reply.data.url).toMatch(FEED_ADDRESS);
  // The fallback serves the type only, since a null address has already failed the match above.
  // That also means this helper works once per user until the feed is ended or the data reset.
  return reply.data.url ?? '';
}

/**
 * Sends no sign-in, as the token in the address is the credential. The status is left for the
 * caller to check, because several tests expect 304 or 404.
 */
async function fetchFeed(url: string, headers: Record<string, string> = {}) {
  const res = await fetch(url, { headers });
  return { res, text: await res.text() };
}

/** The feed's events by UID, parsed by an iCalendar reader. */
function eventsOf(text: string): VEvent[] {
  // The parser's result also holds entries that are not events, such as the time zone, so they are
  // filtered out by type.
  return Object.values(ical.sync.parseICS(text)).filter((item): item is VEvent => item?.type === 'VEVENT');
}

async function events(url: string): Promise<VEvent[]> {
  const { res, text } = await fetchFeed(url);
  expect(res.status).toBe(200);
  return eventsOf(text);
}

/**
 * The parser gives a summary as a plain string, or as an object with `val` when the property
 * carries parameters. A missing event gives undefined, so a comparison fails instead of throwing.
 */
const titleOf = (event: VEvent | undefined) => (typeof event?.summary === 'string' ? event.summary : event?.summary.val);

/**
 * The UID takes the host name of the public address without its port, so it can be written out
 * here although the port varies.
 */
async function eventOf(url: string, classId: number): Promise<VEvent> {
  const found = (await events(url)).filter((event) => event.uid === `class-${classId}@127.0.0.1`);
  expect(found).toHaveLength(1);
  return found[0] as VEvent;
}

async function office(method: string, address: string, json?: unknown) {
  const reply = await t.request(method, `/api/office${address}`, { token: await t.token('olivia'), ...(json === undefined ? {} : { json }) });
  // Checks the status here, with the server's message, so that a refused change shows up as such
  // and not as a puzzling difference in the feed later.
  expect([200, 201], `${method} ${address}: ${reply.json?.message ?? ''}`).toContain(reply.status);
  return reply;
}

describe('calendar feed', () => {
  beforeEach(async () => {
    // A feed left over from an earlier test would make the first ask answer null, and `feedUrl`
    // would fail.
    await t.reset();
  });

  it('makes the address on the first ask only and keeps only a hash of its token', async () => {
    const url = await feedUrl('alice');
    const token = FEED_ADDRESS.exec(url)?.[1] ?? '';
    // The second ask does send a new token hash to `makeFeed`, but the `keepLive` condition leaves
    // the row alone and returns nothing, so the route falls back to the time the feed was made.
    const again = await askFeed('alice');
    expect(again.data.url).toBeNull();
    expect(again.data.made_at).toMatch(/^\d{4}-\d{2}-\d{2}T/);

    const rows = await t.db.query<{ token_hash: string }>('SELECT token_hash FROM calendar_feeds');
    // Compares the whole table, which also proves that the second ask added no row.
    expect(rows).toEqual([{ token_hash: createHash('sha256').update(token).digest('hex') }]);
    expect(await t.snapshot()).not.toContain(token);
    // The address from the first ask must still work: the second ask may not have replaced its
    // hash.
    expect((await fetchFeed(url)).res.status).toBe(200);
  });

  it('holds the classes the user is enrolled in or teaches, under UIDs that stay the same', async () => {
    const daniel = await t.userId('daniel');
    // The expected classes come straight from the tables and not from `feedClasses`, so a mistake
    // in that query cannot hide in both sides of the comparison.
    const expected = await t.db.query<{ id: number }>(
      'SELECT id FROM classes WHERE owner_id = $1 OR id IN (SELECT class_id FROM attendees WHERE user_id = $1) ORDER BY id',
      [daniel],
    );
    // Guards the comparison below against passing on an empty or nearly empty feed.
    expect(expected.length).toBeGreaterThan(2);
    const url = await feedUrl('daniel');
    const { res, text } = await fetchFeed(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/calendar; charset=utf-8');
    expect(res.headers.get('cache-control')).toContain('private');
    // The ETag is a SHA-256 of the body in base64url, again 32 bytes and so 43 characters, inside
    // the quotes that the header requires.
    expect(res.headers.get('etag')).toMatch(/^"[A-Za-z0-9_-]{43}"$/);
    expect(new Date(res.headers.get('last-modified') ?? '').getTime()).not.toBeNaN();
    // 3600 seconds are written as PT1H. The line end is part of the match, so a longer duration
    // such as PT1H30M would not pass.
    expect(text).toContain('REFRESH-INTERVAL;VALUE=DURATION:PT1H\r\n');
    // Both sides are sorted as text, which puts class-10 before class-9; that does no harm as long
    // as both use the same order.
    const uids = eventsOf(text).map((event) => event.uid).sort();
    expect(uids).toEqual(expected.map((row) => `class-${row.id}@127.0.0.1`).sort());
    expect((await events(url)).map((event) => event.uid).sort()).toEqual(uids);

    const title = 'Workplace Safety Basics';
    const event = await eventOf(url, await t.classId('Code of Conduct'));
    expect(Number(event.sequence)).toBe(0);
    expect(event.status).toBe('CONFIRMED');
    // A missing end counts as 0 and gives a large negative difference, so it fails too. The
    // expected length is 60 × 60,000 = 3,600,000 ms.
    expect((event.end?.getTime() ?? 0) - event.start.getTime()).toBe(CLASS_MINUTES * 60_000);
    // The counterpart of the UID check: a class that this user neither teaches nor attends must
    // stay out.
    expect(eventsOf(text).map(titleOf)).not.toContain(title);
  });

  it('gives each class its summary and its notes as plain text', async () => {
    const id = await t.classId('Presentation Skills');
    await office('PATCH', `/classes/${id}`, {
      course_summary: 'Structure a talk.',
      notes: '<p>Bring <b>slides</b> &amp; a <a href="https://intranet.company.example/talks">talk plan</a>.</p><script>alert("x")</script><img src="x" onerror="alert(1)">',
    });
    const event = await eventOf(await feedUrl('bob'), id);
    const text = typeof event.description === 'string' ? event.description : (event.description?.val ?? '');
    expect(text).toContain('Structure a talk.');
    // One sentence covers several rules: bold tags vanish, `&amp;` becomes a plain ampersand, and
    // a link keeps its text with the address in brackets.
    expect(text).toContain('Bring slides & a talk plan [https://intranet.company.example/talks].');
    expect(text).not.toMatch(/[<>]|alert|onerror/);
  });

  // What changes the event's revision: the time and the title (and the cancellation, below); nothing else.
  it.each<{ what: string; change: (id: number) => Promise<unknown>; raised: number }>([
    { what: 'a new title', change: (id) => office('PATCH', `/classes/${id}`, { course_title: 'Presenting with Confidence' }), raised: 1 },
    { what: 'a new time', change: (id) => office('PATCH', `/classes/${id}`, { event_date: '2027-06-01T08:00:00Z' }), raised: 1 },
    { what: 'the title and time given as they are', change: async (id) => {
      // Reads the current values and sends them back unchanged beside a new summary. The revision
      // must depend on whether title or time differ, not on whether they are present in the
      // request.
      const current = (await office('GET', `/classes/${id}`)).data as { course_title: string; event_date: string };
      return office('PATCH', `/classes/${id}`, { course_title: current.course_title, event_date: current.event_date, course_summary: 'New summary' });
    }, raised: 0 },
    { what: 'a new summary and notes', change: (id) => office('PATCH', `/classes/${id}`, { course_summary: 'Talks', notes: '<p>Room 3</p>' }), raised: 0 },
    { what: 'an enrolment of another user', change: async (id) => office('POST', `/classes/${id}/enrolments`, { user_ids: [await t.userId('carla')] }), raised: 0 },
    { what: 'the owner starting the class', change: async (id) => t.request('POST', `/api/class/${id}/on_start`, { token: await t.token('olivia') }), raised: 0 },
    { what: 'an import with a new title', change: async (id) => {
      // The import takes whole rows, so the other columns are read first and passed back as they
      // are. The time is formatted as UTC text so that it names the same moment and only the title
      // differs.
      const [row] = await t.db.query<{ owner_id: number; course_summary: string; event_date: string; notes: string }>(
        `SELECT owner_id, course_summary, to_char(event_date AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS"Z"') AS event_date, notes FROM classes WHERE id = $1`,
        [id],
      );
      if (!row) throw new Error('no class');
      await updateClassesInBulk(t.db, [{ id, ...row, course_title: 'Imported title' }]);
    }, raised: 1 },
    { what: 'an import that changes only the notes', change: async (id) => {
      // Leaves `notes` out of the query because the import below supplies them; title and time go
      // back unchanged, so the revision must stay at 0.
      const [row] = await t.db.query<{ owner_id: number; course_title: string; course_summary: string; event_date: string }>(
        `SELECT owner_id, course_title, course_summary, to_char(event_date AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS"Z"') AS event_date FROM classes WHERE id = $1`,
        [id],
      );
      if (!row) throw new Error('no class');
      await updateClassesInBulk(t.db, [{ id, ...row, notes: '<p>Imported notes</p>' }]);
    }, raised: 0 },
  ])('after $what, keeps one event for the class with SEQUENCE at $raised', async ({ change, raised }) => {
    const id = await t.classId('Presentation Skills');
    const url = await feedUrl('bob');
    const before = await events(url);
    await change(id);
    const after = await events(url);
    // A second fetch after the change shows that reading the feed does not raise the sequence
    // itself.
    const again = await events(url);
    expect(after.map((event) => event.uid).sort()).toEqual(before.map((event) => event.uid).sort());
    const uid = `class-${id}@127.0.0.1`;
    expect(after.filter((event) => event.uid === uid)).toHaveLength(1);
    expect(Number(after.find((event) => event.uid === uid)?.sequence)).toBe(raised);
    expect(Number(again.find((event) => event.uid === uid)?.sequence)).toBe(raised);
  });

  it('shows a cancelled class as CANCELLED under its own title, and as CONFIRMED again once reinstated', async () => {
    const id = await t.classId('Presentation Skills');
    const url = await feedUrl('bob');
    await office('POST', `/classes/${id}/cancel`);
    const cancelled = await eventOf(url, id);
    expect(cancelled.status).toBe('CANCELLED');
    expect(titleOf(cancelled)).toBe('Presentation Skills');
    expect(Number(cancelled.sequence)).toBe(1);
    await office('POST', `/classes/${id}/reinstate`);
    const reinstated = await eventOf(url, id);
    // The sequence counts on and does not return to 0: cancelling made it 1, reinstating makes it
    // 2.
    expect([reinstated.status, Number(reinstated.sequence)]).toEqual(['CONFIRMED', 2]);

    // An import's revert cancels the classes it made, some of which may be cancelled already.
    const other = await t.classId('Information Security Awareness');
    await office('POST', `/classes/${other}/cancel`);
    // Called with one active and one already cancelled class. The first goes from 2 to 3, while
    // the second stays at the 1 it got from the office, since nothing changes for it.
    await cancelClasses(t.db, [id, other]);
    const reverted = new Map((await events(url)).map((event) => [event.uid, event]));
    expect([reverted.get(`class-${id}@127.0.0.1`)?.status, Number(reverted.get(`class-${id}@127.0.0.1`)?.sequence)]).toEqual(['CANCELLED', 3]);
    expect(Number(reverted.get(`class-${other}@127.0.0.1`)?.sequence)).toBe(1);
  });

  it('writes the times in the office zone, with its VTIMEZONE, on both sides of a change to summer time', async () => {
    await office('PUT', '/settings', { time_zone: 'Europe/Berlin' });
    const winter = await t.classId('Presentation Skills');
    const summer = await t.classId('Information Security Awareness');
    // Summer time starts in Berlin on 28 March 2027.
    await office('PATCH', `/classes/${winter}`, { event_local: '2027-03-27 09:00' });
    await office('PATCH', `/classes/${summer}`, { event_local: '2027-03-30 09:00' });
    const url = await feedUrl('bob');
    const { text } = await fetchFeed(url);
    expect(text).toContain('BEGIN:VTIMEZONE\r\nTZID:Europe/Berlin');
    expect(text).toContain('DTSTART;TZID=Europe/Berlin:20270327T090000');
    expect(text).toContain('DTSTART;TZID=Europe/Berlin:20270330T090000');
    expect(text).toContain('DTEND;TZID=Europe/Berlin:20270330T100000');
    // The trailing Z marks UTC: the stamps stay in UTC even though start and end are written in
    // the office zone.
    expect(text).toMatch(/DTSTAMP:\d{8}T\d{6}Z/);
    const byUid = new Map(eventsOf(text).map((event) => [event.uid, event]));
    // The same 09:00 on the wall is 08:00 UTC here at +1 hour, and 07:00 UTC three days later at
    // +2 hours. A fixed offset would get one of the two wrong.
    expect(byUid.get(`class-${winter}@127.0.0.1`)?.start.toISOString()).toBe('2027-03-27T08:00:00.000Z');
    expect(byUid.get(`class-${summer}@127.0.0.1`)?.start.toISOString()).toBe('2027-03-30T07:00:00.000Z');
    expect(byUid.get(`class-${summer}@127.0.0.1`)?.start.tz).toBe('Europe/Berlin');
  });

  it('answers 304 to the validators of the copy it served, and 200 once the feed changed', async () => {
    const url = await feedUrl('bob');
    const first = await fetchFeed(url);
    const etag = first.res.headers.get('etag') ?? '';
    const lastModified = first.res.headers.get('last-modified') ?? '';
    // This depends on two fetches giving the same bytes. They do because the event stamps come
    // from the class's `updated_at` and not from the clock; a current time in the body would
    // change the ETag on each fetch.
    const unchanged = await fetchFeed(url, { 'if-none-match': etag });
    expect([unchanged.res.status, unchanged.text]).toEqual([304, '']);
    expect(unchanged.res.headers.get('etag')).toBe(etag);
    // Sent without an ETag, so that the date alone decides.
    expect((await fetchFeed(url, { 'if-modified-since': lastModified })).res.status).toBe(304);

    await office('PATCH', `/classes/${await t.classId('Presentation Skills')}`, { course_title: 'Talks' });
    const changed = await fetchFeed(url, { 'if-none-match': etag });
    expect(changed.res.status).toBe(200);
    expect(changed.res.headers.get('etag')).not.toBe(etag);
    expect(titleOf(eventsOf(changed.text).find((event) => titleOf(event) === 'Talks'))).toBe('Talks');
    // The change lies in a later second than the copy before, whenever it happened.
    expect((await fetchFeed(url, { 'if-modified-since': lastModified })).res.status).toBe(200);
    // Holds even when both contents fall within one second: a copy recorded at 10:00:00.4 and a
    // change at 10:00:00.9 give 10:00:01, because `recordContent` moves to the next whole second
    // at least.
    expect(new Date(changed.res.headers.get('last-modified') ?? '').getTime()).toBeGreaterThan(new Date(lastModified).getTime());
  });

  it('stops the old address at once when renewed', async () => {
    const old = await feedUrl('bob');
    const renewed = await renewFeed('bob');
    expect(renewed.status).toBe(200);
    expect(renewed.data.url).toMatch(FEED_ADDRESS);
    expect(renewed.data.url).not.toBe(old);
    expect((await fetchFeed(old)).res.status).toBe(404);
    expect((await fetchFeed(renewed.data.url ?? '')).res.status).toBe(200);
    // The renewed feed counts as working, so an ask finds it and does not make another in its
    // place.
    expect((await askFeed('bob')).data.url).toBeNull();
    // Renewal overwrites the user's row, so the table still holds one.
    expect(await t.db.query('SELECT user_id FROM calendar_feeds')).toHaveLength(1);
  });

  /** The link of the newest mail to the address. */
  async function resetToken(email: string): Promise<string> {
    await t.server.mail.flush();
    // Newest first, which relies on the file names sorting in the order the mails were written.
    const names = (await readdir(t.server.outboxDir)).filter((name) => name.endsWith('.eml')).sort().reverse();
    for (const name of names) {
      const mail = await readFile(path.join(t.server.outboxDir, name), 'utf8');
      // The carriage return ends the header line, so an address that merely begins with the wanted
      // one does not match. Mails without a link are passed over and the search goes on to older
      // ones.
      const token = mail.includes(`To: ${email}\r`) ? /#token=([A-Za-z0-9_-]{43})/.exec(mail)?.[1] : undefined;
      if (token) return token;
    }
    throw new Error(`no mail to ${email}`);
  }

  // Sets the password that `signInAgain` uses later; the two must stay the same.
  async function spendLink(email: string): Promise<void> {
    const token = await resetToken(email);
    const res = await fetch(`${t.url}/reset-password`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token, password: 'brand-new-secret', confirm: 'brand-new-secret' }).toString(),
    });
    expect(res.status).toBe(200);
  }

  // `keepsSession` chooses how the test gets its next token: from the harness, or by signing in
  // with the password set through the link.
  it.each<{ what: string; change: () => Promise<unknown>; keepsSession: boolean }>([
    { what: 'a new password on the profile', keepsSession: true, change: async () => {
      const reply = await t.request('PUT', `/api/user/${await t.userId('bob')}`, { token: await t.token('bob'), form: { password: 'brand-new-secret' } });
      expect(reply.status).toBe(200);
    } },
    { what: 'a new address on the profile', keepsSession: true, change: async () => {
      const reply = await t.request('PUT', `/api/user/${await t.userId('bob')}`, { token: await t.token('bob'), form: { email: 'bob.n@company.example' } });
      expect(reply.status).toBe(200);
    } },
    { what: 'the reset link of a mail', keepsSession: false, change: async () => {
      expect((await t.request('POST', '/api/user/reset', { form: { email: t.email('bob') } })).status).toBe(200);
      await spendLink(t.email('bob'));
    } },
    { what: 'a set-password link from the office', keepsSession: false, change: async () => {
      await office('POST', `/users/${await t.userId('bob')}/password-link`);
      await spendLink(t.email('bob'));
    } },
  ])('ends the address with $what, and a new ask makes another', async ({ change, keepsSession }) => {
    const url = await feedUrl('bob');
    await change();
    // A feed stores the user's `token_version` from when it was made and works only while the two
    // are equal. Each change in the table must therefore raise that version or remove the feed.
    expect((await fetchFeed(url)).res.status).toBe(404);
    const token = keepsSession ? await t.token('bob') : await signInAgain();
    const next = await t.request<CalendarFeedRecord>('GET', '/api/profile/calendar', { token });
    // An ask normally leaves an existing feed alone, but a row with an outdated version is
    // replaced, so this answers an address and not null.
    expect(next.data.url).toMatch(FEED_ADDRESS);
    expect((await fetchFeed(next.data.url ?? '')).res.status).toBe(200);
    expect((await fetchFeed(url)).res.status).toBe(404);
  });

  it('serves no feed of a deactivated account, and the same one again once reactivated', async () => {
    const url = await feedUrl('bob');
    await office('POST', `/users/${await t.userId('bob')}/deactivate`);
    expect((await fetchFeed(url)).res.status).toBe(404);
    await office('POST', `/users/${await t.userId('bob')}/reactivate`);
    // Works because the lookup merely requires an active account and the row outlives the
    // deactivation. Neither step may raise the user's `token_version`, or the address would stay
    // ended.
    expect((await fetchFeed(url)).res.status).toBe(200);
  });

  async function signInAgain(): Promise<string> {
    const reply = await t.request<{ token: string }>('POST', '/api/authorize', { form: { username: t.email('bob'), password: 'brand-new-secret' } });
    expect(reply.status).toBe(200);
    return reply.data.token;
  }

  it('answers an unknown, a malformed and an ended token alike: 404 in the envelope', async () => {
    const old = await feedUrl('bob');
    await renewFeed('bob');
    const base = `${t.url}/api/calendar/`;
    // Four cases: a token replaced by renewal, a well-formed one that was never made, one of the
    // wrong length, and a token without `.ics`. The last two fail the pattern before the database
    // is asked.
    const replies = await Promise.all(
      [old, `${base}${'A'.repeat(43)}.ics`, `${base}short.ics`, `${base}${FEED_ADDRESS.exec(old)?.[1] ?? ''}`].map(async (url) => {
        const { res, text } = await fetchFeed(url);
        return { status: res.status, statusText: res.statusText, type: res.headers.get('content-type'), body: text };
      }),
    );
    for (const reply of replies) {
      // Compares status, status text, type and body as a whole, since a difference in any of them
      // would tell a caller which case it hit.
      expect(reply).toEqual({ status: 404, statusText: 'Calendar not found', type: 'application/json; charset=utf-8', body: '{"data":null,"message":"Calendar not found"}' });
    }
  });

  it('needs the sign-in for the address and its renewal', async () => {
    expect((await t.request('GET', '/api/profile/calendar')).status).toBe(401);
    expect((await t.request('POST', '/api/profile/calendar/renew')).status).toBe(401);
    // Matters because the GET can write: a request refused for lack of sign-in must not have made
    // a feed first.
    expect(await t.db.query('SELECT 1 FROM calendar_feeds')).toHaveLength(0);
  });

  it('attaches to a mail the class as one event of the same UID and SEQUENCE as in the feed', async () => {
    const id = await t.classId('Presentation Skills');
    await office('PATCH', `/classes/${id}`, { course_title: 'Talks' });
    const url = await feedUrl('bob');
    const inFeed = await eventOf(url, id);
    // Takes the record from the same query as the feed, so the comparison is about how the mail's
    // event is built and not about different input.
    const record = (await feedClasses(t.db, await t.userId('bob'))).find((item) => item.class_id === id);
    if (!record) throw new Error('no class');
    const text = classInvitation(record, { publicUrl: t.url, timeZone: 'Europe/Berlin' });
    expect(text).toContain('METHOD:PUBLISH');
    const [event, ...others] = eventsOf(text);
    expect(others).toHaveLength(0);
    // The sequence is 1 from the one title change above. Starts are compared as UTC instants,
    // because the invitation is given its own zone here while the feed uses the office's setting.
    expect([event?.uid, Number(event?.sequence), event?.start.toISOString()]).toEqual([inFeed.uid, 1, inFeed.start.toISOString()]);
  });
});

describe('calendar feed in the request log', () => {
  let logged: string[];
  let watched: TestServer;
  beforeAll(async () => {
    logged = [];
    const sink = new Writable({
      write(chunk: Buffer, _encoding, done) {
        logged.push(chunk.toString('utf8'));
        // Tells the stream that the chunk is taken; without this call it would hand over no
        // further log output.
        done();
      },
    });
    watched = await startTestServer({ log: 'info', logDestination: sink });
  });
  afterAll(async () => {
    await watched.close();
  });

  it('shows the path without the token', async () => {
    const reply = await watched.request<CalendarFeedRecord>('GET', '/api/profile/calendar', { token: await watched.token('bob') });
    const url = reply.data.url ?? '';
    const token = FEED_ADDRESS.exec(url)?.[1] ?? '';
    // An empty capture would make the replacement and the searches below meaningless, so the
    // length is checked first.
    expect(token).toHaveLength(43);
    expect((await fetch(url)).status).toBe(200);
    // A refused address is logged as well, so the token must also be hidden when no feed is found.
    expect((await fetch(url.replace(token, 'B'.repeat(43)))).status).toBe(404);
    // Joined before searching, because a log entry need not arrive as a single chunk.
    const text = logged.join('');
    expect(text).toContain('"url":"/api/calendar/[token]"');
    expect(text).not.toContain(token);
    expect(text).not.toContain('B'.repeat(43));
  });
});

describe('calendar feed under the request ceiling', () => {
  let limited: TestServer;
  beforeAll(async () => {
    // The long window keeps the count from starting afresh while the test runs.
    limited = await startTestServer({ rateLimit: 3, rateWindow: '1h' });
  });
  afterAll(async () => {
    await limited.close();
  });

  it('is refused with 429 past the ceiling of its client, as every route without sign-in is', async () => {
    const statuses: number[] = [];
    // Requests go one after another so that the order of the statuses is certain. The address is
    // well-formed but unknown: three requests reach the route and get 404, and the fourth is
    // stopped by the ceiling.
    for (let i = 0; i < 4; i++) statuses.push((await fetch(`${limited.url}/api/calendar/${'C'.repeat(43)}.ics`)).status);
    expect(statuses).toEqual([404, 404, 404, 429]);
  });
});
