/*
 * Tests the room-code check-in and the class roll through HTTP requests to a test server and SQL
 * reads of its database. The code arithmetic comes first, without a server. Scene then carries the
 * check-in tests: it starts a server on a hand-set clock, puts one class into code mode, moves
 * classes between states as their owner and works out the code of a given step. Each story in the
 * table returns a form, which one common body sends and compares with both the reply and the
 * stored row. The last two groups each keep one server for all their tests.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AttendeeRecord, ClassRecord, Roll, RoomCode } from '../../schemas/app.ts';
import { SetClock } from '../../testing/clock.ts';
import { startTestServer, type DemoKey, type TestServer } from '../../testing/harness.ts';
import { RoomCodes, stepAt, stepStart, totp } from './room-code.ts';

describe('room codes', () => {
  // RFC 6238's SHA-1 test key and times, cut to six digits.
  it.each([
    [59, '287082'],
    [1_111_111_109, '081804'],
    [1_234_567_890, '005924'],
    [2_000_000_000, '279037'],
  ])('gives the RFC 6238 code at %i s', (seconds, code) => {
    // stepAt takes milliseconds, hence the factor 1000. With steps of 30 s, second 59 still lies
    // in step 1, because 59 / 30 rounds down to 1.
    expect(totp(new TextEncoder().encode('12345678901234567890'), stepAt(seconds * 1000))).toBe(code);
  });

  it('gives each class and each salt its own code', () => {
    // Keys, salts and step are fixed, so each run compares the same codes. Six digits can coincide
    // by chance, and random keys would make the comparison below fail now and then.
    const codes = new RoomCodes(new Uint8Array(32).fill(7));
    const step = 58_971_234;
    const code = codes.codeOf(1, 'salt', step);
    expect(code).toMatch(/^[0-9]{6}$/);
    const others = [codes.codeOf(2, 'salt', step), codes.codeOf(1, 'other', step), new RoomCodes(new Uint8Array(32).fill(8)).codeOf(1, 'salt', step)];
    expect(others).not.toContain(code);
    // The list names the steps whose code is accepted. The code passes when its own step is in the
    // list, here as the second entry, and fails when only a neighbouring step is.
    expect(codes.matches(1, 'salt', [step - 1, step], code)).toBe(true);
    expect(codes.matches(1, 'salt', [step + 1], code)).toBe(false);
  });
});

// A step begins at 09:00:00; the clock stands 5 s into it.
const T0 = Date.UTC(2027, 0, 12, 9, 0, 5);
/**
 * The class that start() puts into code mode; the scene's methods use it when no title is given.
 */
const SECURITY = 'Information Security Awareness';
/**
 * Stays open until a story calls useCode for it, so it serves both as a class without codes and as
 * a second class with codes of its own.
 */
const PRESENTATION = 'Presentation Skills';

/** One check-in story on a fresh server, its clock set by hand. */
class Scene {
  readonly clock = new SetClock(T0);
  /**
   * Set by start(), which must be awaited before any method that talks to the server.
   */
  t!: TestServer;

  async start(): Promise<void> {
    // The server gets the same clock object that the scene keeps, so at() moves the server's time
    // as well.
    this.t = await startTestServer({ clock: this.clock });
    await this.useCode(SECURITY);
  }

  async useCode(title: string): Promise<void> {
    // Writes the mode straight into the table. A title that matches no class changes nothing and
    // raises no error.
    await this.t.db.query("UPDATE classes SET checkin_mode = 'code' WHERE course_title = $1", [title]);
  }

  /**
   * Counts from T0, not from the clock's last setting: at(20) followed by at(60) leaves 09:01:05,
   * not 09:01:25.
   */
  at(seconds: number): void {
    this.clock.set(T0 + seconds * 1000);
  }

  async move(action: 'on_start' | 'on_halt' | 'on_complete', title = SECURITY): Promise<void> {
    const reply = await this.t.request('POST', `/api/class/${await this.t.classId(title)}/${action}`, { token: await this.t.token('olivia'), form: {} });
    // Checked here so that a story whose setup fails stops at the failed move and not later at a
    // misleading check-in reply.
    expect(reply.status).toBe(200);
  }

  /** The code the owner's screen shows now. */
  async shown(title = SECURITY): Promise<RoomCode> {
    const reply = await this.t.request<RoomCode>('GET', `/api/classes/${await this.t.classId(title)}/room-code`, { token: await this.t.token('olivia') });
    // The server shows a code only for a running class in code mode, so a story calls this after
    // on_start and before a halt or completion; codeAt covers the other steps.
    expect(reply.status).toBe(200);
    return reply.data;
  }

  /** The class's code in any step, as the server computes it, for steps no screen showed. */
  async codeAt(step: number, title = SECURITY): Promise<string> {
    const [row] = await this.t.db.query<{ id: number; checkin_salt: string }>('SELECT id, checkin_salt FROM classes WHERE course_title = $1', [title]);
    if (!row) throw new Error(`no class ${title}`);
    // Uses the bytes of the server's own signing secret together with the row's id and salt. With
    // any other key the codes would not match the server's.
    return new RoomCodes(new TextEncoder().encode(this.t.jwtSecret)).codeOf(row.id, row.checkin_salt, step);
  }

  async attendee(key: DemoKey, title = SECURITY): Promise<number> {
    const rows = await this.t.db.query<{ id: number }>(
      'SELECT a.id FROM attendees a JOIN classes c ON c.id = a.class_id WHERE a.user_id = $1 AND c.course_title = $2',
      [await this.t.userId(key), title],
    );
    // Stops with a clear message when the demo data lacks the enrolment; otherwise the request
    // would go to an undefined id.
    if (!rows[0]) throw new Error(`${key} is not enrolled in ${title}`);
    return rows[0].id;
  }

  /**
   * Sends the form under the attendee's own token and leaves the status to the caller, since some
   * tests expect a refusal.
   */
  async checkIn(key: DemoKey, form: Record<string, string>, title = SECURITY) {
    return this.t.request<AttendeeRecord>('POST', `/api/attendee/${await this.attendee(key, title)}/checkin`, { token: await this.t.token(key), form });
  }
}

const iso = (ms: number) => new Date(ms).toISOString();

describe('checking in with the room code', () => {
  let scene: Scene;
  beforeEach(async () => {
    // A new scene for each test, so that class states, check-ins and the clock of one story don't
    // reach the next.
    scene = new Scene();
    await scene.start();
  });
  afterEach(async () => {
    await scene.t.close();
  });

  /** Plays the story and answers the form that bob sends at its end. */
  type Story = (s: Scene) => Promise<Record<string, string>>;
  // Each row holds the name, the story, the expected status, then the stored method for a 200 or
  // the error message otherwise, and last the seconds from T0 at which the check-in should count.
  // Rows without that last number skip the time check.
  it.each<[string, Story, number, string, number?]>([
    ['before the start', async (s) => ({ code: await s.codeAt(stepAt(T0)) }), 409, 'Class has not started'],
    ['without a code', async (s) => (await s.move('on_start'), {}), 400, 'This class needs the room code'],
    [
      'in the current step, scanned',
      async (s) => {
        await s.move('on_start');
        // 09:00:25, still inside the step that began at 09:00:00.
        s.at(20);
        return { code: (await s.shown()).code, method: 'scanned' };
      },
      200,
      'scanned',
      20,
    ],
    [
      'in the step after the one shown',
      async (s) => {
        await s.move('on_start');
        const { code } = await s.shown();
        // 09:00:35 lies in the next step, so the code now passes as the previous step's.
        s.at(30);
        return { code, method: 'typed' };
      },
      200,
      'typed',
      30,
    ],
    [
      'with the step it was read in, one step later',
      async (s) => {
        await s.move('on_start');
        const { code, step } = await s.shown();
        // 09:00:45 is one step later. A named step that is at least the current one minus 1 still
        // counts as live, so the sent method is kept and the time is the arrival, not the step's
        // start.
        s.at(40);
        return { code, step: String(step), method: 'link' };
      },
      200,
      'link',
      40,
    ],
    [
      'two steps after the one shown',
      async (s) => {
        await s.move('on_start');
        const { code } = await s.shown();
        // 09:01:05 is two steps on. Without a named step the check-in is judged as live, and only
        // the codes of 09:01:00 and 09:00:30 are accepted.
        s.at(60);
        return { code };
      },
      400,
      'Wrong or expired room code',
    ],
    [
      'with another class\'s code',
      async (s) => {
        await s.useCode(PRESENTATION);
        await s.move('on_start');
        // Both classes run in code mode, so the refusal comes from the code belonging to the other
        // class and not from a class state.
        await s.move('on_start', PRESENTATION);
        return { code: (await s.shown(PRESENTATION)).code };
      },
      400,
      'Wrong or expired room code',
    ],
    [
      'into a halted class',
      async (s) => {
        await s.move('on_start');
        const { code } = await s.shown();
        // The code is still current, but a live check-in into a halted class is refused with 409
        // before its code is looked at.
        await s.move('on_halt');
        return { code };
      },
      409,
      'Class is halted',
    ],
    [
      'into a finished class',
      async (s) => {
        await s.move('on_start');
        const { code } = await s.shown();
        // A finished class is neither halted nor running, so the judge never compares the code and
        // answers as for a wrong one.
        await s.move('on_complete');
        return { code };
      },
      400,
      'Wrong or expired room code',
    ],
    [
      'with the code another participant used',
      async (s) => {
        await s.move('on_start');
        const { code } = await s.shown();
        // A code is not used up by a check-in: everybody in the room reads the same one.
        expect((await s.checkIn('alice', { code })).status).toBe(200);
        return { code };
      },
      200,
      'typed',
      0,
    ],
    [
      'late, within 15 minutes, of a step in which the class ran',
      async (s) => {
        await s.move('on_start');
        s.at(10);
        const { code, step } = await s.shown();
        s.at(100);
        await s.move('on_halt');
        // 09:14:05. The named step began at 09:00:00, so it is 14 min 5 s old and inside the limit
        // of 15 minutes. The class is halted by now, which doesn't stop a late check-in: what
        // counts is that it ran during the step.
        s.at(14 * 60);
        return { code, step: String(step), method: 'scanned' };
      },
      200,
      'late',
      -5,
    ],
    [
      'late, of a step in which the class was halted',
      async (s) => {
        await s.move('on_start');
        s.at(100);
        await s.move('on_halt');
        s.at(200);
        await s.move('on_start');
        s.at(300);
        // T0 + 150 s is 09:02:35, in the step from 09:02:30 to 09:03:00. The halt lasts from
        // 09:01:45 to 09:03:25 and covers that step entirely. Code and age are both acceptable, so
        // only the lookup of the class's runs can refuse it.
        const step = stepAt(T0 + 150_000);
        return { code: await s.codeAt(step), step: String(step) };
      },
      400,
      'Wrong or expired room code',
    ],
    [
      'late, more than 15 minutes after the step',
      async (s) => {
        await s.move('on_start');
        const { code, step } = await s.shown();
        // 09:16:05 makes the step 16 min 5 s old, past the limit, although its code is right and
        // the class ran then.
        s.at(16 * 60);
        return { code, step: String(step) };
      },
      400,
      'Wrong or expired room code',
    ],
    [
      'late, with the code of another step',
      async (s) => {
        await s.move('on_start');
        const { code, step } = await s.shown();
        s.at(5 * 60);
        // A late check-in is compared with the one step it names, with no neighbour allowed, so a
        // code that is off by one step fails.
        return { code, step: String(step + 1) };
      },
      400,
      'Wrong or expired room code',
    ],
  ])('%s', async (_name, story, status, expected, checkedInAfter) => {
    const form = await story(scene);
    const reply = await scene.checkIn('bob', form);
    // Status and outcome are compared as one pair, so a failure shows the server's message beside
    // the status.
    expect([reply.status, status === 200 ? reply.data.checkin_method : reply.json?.message]).toEqual([status, expected]);
    const [row] = await scene.t.db.query<{ checked_in: boolean; checkin_method: string | null; checked_in_at: Date | null }>(
      'SELECT checked_in, checkin_method, checked_in_at FROM attendees WHERE id = $1',
      [await scene.attendee('bob')],
    );
    // The row is read back as well: a refused check-in must leave the attendee unchecked.
    expect(row?.checked_in).toBe(status === 200);
    if (checkedInAfter !== undefined) {
      // A live check-in counts when it arrives; a late one from the start of the step its code belongs to.
      const at = expected === 'late' ? stepStart(stepAt(T0 + 10_000)) : T0 + checkedInAfter * 1000;
      // For the late story this is 09:00:00, five seconds before T0, which is the -5 in its row.
      expect(reply.data.checkin_at).toBe(iso(at));
      expect(row?.checked_in_at?.toISOString()).toBe(iso(at));
    }
  });

  it('keeps an open class as it was: the code fields are not read and the method is open', async () => {
    // Each field would be useless in a class with codes, and the sent method is 'scanned', so a
    // stored 'open' shows that none of them was used.
    const reply = await scene.checkIn('bob', { code: 'nonsense', step: 'x', method: 'scanned' }, 'Workplace Safety Basics');
    expect(reply.status).toBe(200);
    expect(reply.data).toMatchObject({ attendance: 1, checkin_method: 'open' });
  });

  it('refuses the room code to everyone but the owner, and while the class does not run', async () => {
    const id = await scene.t.classId(SECURITY);
    const ask = async (key: DemoKey, classId = id) => {
      const reply = await scene.t.request('GET', `/api/classes/${classId}/room-code`, { token: await scene.t.token(key) });
      return [reply.status, reply.json?.message];
    };
    expect(await ask('olivia')).toEqual([409, 'The class is not running']);
    // This class isn't running either. The answer names the mode, because the mode is checked
    // before the state.
    expect(await ask('olivia', await scene.t.classId(PRESENTATION))).toEqual([409, 'This class does not need the room code']);
    await scene.move('on_start');
    expect(await ask('bob')).toEqual([403, 'Only the class owner can show the room code']);
    expect(await ask('olivia', 999_999)).toEqual([404, 'Class not found']);
    // 09:00:17, which leaves 13 s until the step ends at 09:00:30.
    scene.at(12);
    const shown = (await scene.t.request<RoomCode>('GET', `/api/classes/${id}/room-code`, { token: await scene.t.token('olivia') })).data;
    expect(shown).toEqual({ class_id: id, code: await scene.codeAt(stepAt(T0)), step: stepAt(T0), period: 30, seconds_left: 13 });
  });

  it('keeps the first check-in\'s method and time', async () => {
    await scene.move('on_start');
    const { code } = await scene.shown();
    expect((await scene.checkIn('bob', { code, method: 'scanned' })).status).toBe(200);
    scene.at(20);
    // The second code is valid too, so the 409 comes from the earlier check-in and not from the
    // code.
    const again = await scene.checkIn('bob', { code: (await scene.shown()).code, method: 'typed' });
    expect([again.status, again.json?.message]).toEqual([409, 'Already checked in']);
    const review = await scene.t.request<{ items: AttendeeRecord[] }>('GET', `/api/attendees/class/${await scene.t.classId(SECURITY)}`, { token: await scene.t.token('olivia') });
    expect(review.data.items.find((item) => item.user_name === 'Bob Nguyen')).toMatchObject({ checkin_method: 'scanned', checkin_at: iso(T0) });
  });

  it('makes a participant wait after five wrong codes a minute, even with the right one', async () => {
    await scene.move('on_start');
    const { code } = await scene.shown();
    // Picks a code that surely differs from the shown one, even when that happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let attempt = 1; attempt <= 5; attempt++) expect((await scene.checkIn('bob', { code: wrong })).status).toBe(400);
    // The limit is asked before the code is compared, so after five failures even the right code
    // gets 429.
    const sixth = await scene.checkIn('bob', { code });
    expect([sixth.status, sixth.json?.message]).toEqual([429, 'Too many wrong codes. Wait a minute and try again.']);
    expect(Number(sixth.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(Number(sixth.headers.get('retry-after'))).toBeLessThanOrEqual(60);
    // Counted per person: another participant in the room is not held up.
    expect((await scene.checkIn('alice', { code })).status).toBe(200);
  });

  it('does not count right codes against the limit', async () => {
    await scene.move('on_start');
    const { code } = await scene.shown();
    const wrong = code === '000000' ? '111111' : '000000';
    // Four failures stay one below the limit, so the fifth attempt is still judged and goes
    // through.
    for (let attempt = 1; attempt <= 4; attempt++) expect((await scene.checkIn('bob', { code: wrong })).status).toBe(400);
    expect((await scene.checkIn('bob', { code })).status).toBe(200);
  });
});

describe('the class records', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(async () => {
    await t.close();
  });

  // The order matters as well as the names: the keys of each record are compared as a list.
  const TODAY_KEYS = ['class_id', 'user_id', 'user_name', 'course_title', 'course_summary', 'event_date', 'on_start', 'on_halt', 'on_complete', 'attendee_id', 'attendance', 'notes'];

  it('leave open classes byte for byte as they were and mark those that need the code', async () => {
    const alice = await t.userId('alice');
    const token = await t.token('alice');
    // Reads the raw text and not parsed JSON, since parsing would hide changes in spacing or key
    // order.
    const read = async () => (await fetch(`${t.url}/api/attendees/user/${alice}`, { headers: { authorization: `Bearer ${token}` } })).text();
    const before = await read();
    const items = (JSON.parse(before) as { data: { items: ClassRecord[] } }).data.items;
    for (const item of items) expect(Object.keys(item)).toEqual(TODAY_KEYS);
    const security = items.find((item) => item.course_title === SECURITY);
    if (!security) throw new Error('alice is not enrolled in the class');
    const record = JSON.stringify(security);
    // Makes sure the re-serialised record occurs exactly so in the raw reply; otherwise the
    // replace below would change nothing.
    expect(before).toContain(record);

    const admin = await t.token('olivia');
    const patched = await t.request('PATCH', `/api/office/classes/${security.class_id}`, { token: admin, json: { checkin_mode: 'code' } });
    expect(patched.status).toBe(200);
    // Cuts the record's closing brace and adds one key at its end. The rest of the reply, other
    // classes included, must stay the same.
    expect(await read()).toBe(before.replace(record, `${record.slice(0, -1)},"checkin_code":1}`));

    const [audit] = await t.db.query<{ before: unknown; after: unknown }>(
      "SELECT before, after FROM audit_log WHERE action = 'class.update' AND entity_id = $1 ORDER BY id DESC LIMIT 1",
      [String(security.class_id)],
    );
    expect(audit).toEqual({ before: { external_id: expect.any(String), checkin_mode: 'open' }, after: { external_id: expect.any(String), checkin_mode: 'code' } });
  });
});

describe('the roll', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(async () => {
    await t.close();
  });
  beforeEach(async () => {
    // The tests share one server, so its data is reset before each of them.
    await t.reset();
  });

  it('shows the owner who is present and who is missing, and answers at once for another version', async () => {
    const id = await t.classId('Workplace Safety Basics');
    const token = await t.token('olivia');
    const first = await t.request<Roll>('GET', `/api/classes/${id}/roll`, { token });
    expect(first.status).toBe(200);
    expect(first.data).toMatchObject({ class_id: id, enrolled: 5, checked_in: 3 });
    expect(first.data.present.map((item) => [item.user_name, item.checkin_method])).toEqual([
      ['Alice Martin', 'open'],
      ['David Okafor', 'open'],
      ['Frank Lee', 'open'],
    ]);
    expect(first.data.missing.map((item) => item.user_name)).toEqual(['Bob Nguyen', 'Emma Schulz']);
    // A version that differs from the current one is answered without waiting. The data equals the
    // first reply, version included, because the version depends only on the roll's content.
    const other = await t.request<Roll>('GET', `/api/classes/${id}/roll?version=stale`, { token });
    expect(other.data).toEqual(first.data);
  });

  it.each([
    ['a participant', 'bob', 403],
    ['another owner', 'daniel', 403],
  ] as const)('is refused to %s', async (_name, key, status) => {
    const reply = await t.request('GET', `/api/classes/${await t.classId('Workplace Safety Basics')}/roll`, { token: await t.token(key) });
    expect(reply.status).toBe(status);
  });
});
