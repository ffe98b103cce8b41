/*
 * Tests the roll request that waits for a change, and that the room code's secret values stay out
 * of replies and logs. A waiting test first fetches the roll for its version, then sends a second
 * request with that version and leaves it open. It acts only after the server's log says that the
 * request waits. The change then comes from a check-in on the same server, from a drain, or from a
 * check-in on a second server with the same database. Servers and databases are released after
 * each test.
 */
import { createHmac, hkdfSync } from 'node:crypto';
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import type { AttendeeRecord, Roll, RoomCode } from '../../schemas/app.ts';
import { freshPostgres, startTestServer, type DemoKey, type TestServer } from '../../testing/harness.ts';
import { logWatch } from '../../testing/log-watch.ts';
import { ROLL_WAIT_MS } from './routes.ts';

const SAFETY = 'Workplace Safety Basics';
/**
 * The log message the tests wait for. It is awaited on servers started at debug level, and must
 * match the text the server logs.
 */
const WAITING = 'roll request waiting for a change';

async function attendeeOf(t: TestServer, key: DemoKey, title: string): Promise<number> {
  const rows = await t.db.query<{ id: number }>(
    'SELECT a.id FROM attendees a JOIN classes c ON c.id = a.class_id WHERE a.user_id = $1 AND c.course_title = $2',
    [await t.userId(key), title],
  );
  if (!rows[0]) throw new Error(`${key} is not enrolled in ${title}`);
  return rows[0].id;
}

/** A GET on a connection of its own, to see the Connection header of the reply. */
function get(url: string, token: string): Promise<{ status: number; connection: string | undefined; body: string }> {
  return new Promise((resolve, reject) => {
    // The global agent is left out, so the Connection header belongs to this one request.
    http
      .get(url, { agent: false, headers: { authorization: `Bearer ${token}` } }, (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, connection: res.headers.connection, body }));
      })
      .on('error', reject);
  });
}

describe('waiting for the roll', () => {
  // Filled by the tests and emptied by splice(0) after each one, so nothing is closed twice.
  const servers: TestServer[] = [];
  const drop: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // Servers close before the databases are dropped, because they still hold connections to them.
    for (const server of servers.splice(0)) await server.close();
    for (const done of drop.splice(0)) await done();
  });

  // Sends no version, so the roll comes back at once; its version is what the later request waits
  // on.
  async function firstRoll(t: TestServer, classId: number, token: string): Promise<Roll> {
    const reply = await t.request<Roll>('GET', `/api/classes/${classId}/roll`, { token });
    expect(reply.status).toBe(200);
    return reply.data;
  }

  it('answers the waiting owner once someone checks in', async () => {
    const { sink, logged } = logWatch();
    const t = await startTestServer({ log: 'debug', logDestination: sink });
    servers.push(t);
    const classId = await t.classId(SAFETY);
    const owner = await t.token('olivia');
    const before = await firstRoll(t, classId, owner);

    // Not awaited here: the request stays open until the check-in below changes the roll.
    const waiting = t.request<Roll>('GET', `/api/classes/${classId}/roll?version=${before.version}`, { token: owner });
    // Without this the check-in could come first, and the request would be answered at once for an
    // outdated version without ever waiting.
    await logged(WAITING);
    const checkedIn = await t.request('POST', `/api/attendee/${await attendeeOf(t, 'bob', SAFETY)}/checkin`, { token: await t.token('bob'), form: {} });
    expect(checkedIn.status).toBe(200);
    const after = (await waiting).data;
    expect(after.version).not.toBe(before.version);
    expect(after).toMatchObject({ checked_in: before.checked_in + 1 });
    expect(after.present.find((item) => item.user_name === 'Bob Nguyen')).toMatchObject({ checkin_method: 'open' });
  });

  it('ends the waits at once when the server drains, asking the client to reconnect elsewhere', async () => {
    const { sink, logged } = logWatch();
    // A drain delay of ten minutes, far longer than the test, so the reply can't come from the
    // server finally closing.
    const t = await startTestServer({ log: 'debug', logDestination: sink, drainDelay: 600_000 });
    servers.push(t);
    const classId = await t.classId(SAFETY);
    const owner = await t.token('olivia');
    const before = await firstRoll(t, classId, owner);

    const waiting = get(`${t.url}/api/classes/${classId}/roll?version=${before.version}`, owner);
    await logged(WAITING);
    // Still serving through the whole drain delay, yet the wait ends at the drain's start.
    const drainedAt = Date.now();
    // Not awaited, since the drain goes on through its whole delay while the reply is due at its
    // start.
    void t.server.drain();
    const reply = await waiting;
    // Well before the wait would have ended by itself.
    expect(Date.now() - drainedAt).toBeLessThan(ROLL_WAIT_MS - 5000);
    expect(reply).toMatchObject({ status: 200, connection: 'close' });
    // The roll hasn't changed: the wait ended because of the drain, and the client gets the
    // version it already had.
    expect((JSON.parse(reply.body) as { data: Roll }).data.version).toBe(before.version);
  });

  // Two servers on one PostgreSQL database, as two processes behind the proxy are.
  it.runIf(process.env['DATABASE_URL'])('answers within 2 s of a check-in made through another server', async () => {
    const database = await freshPostgres(process.env['DATABASE_URL'] ?? '');
    // Registered before the servers start, so the database is dropped even when a later step
    // fails.
    drop.push(() => database.drop());
    const jwtSecret = 'a-signing-key-that-both-servers-share-0123456789';
    const { sink, logged } = logWatch();
    const watching = await startTestServer({ databaseUrl: database.url, jwtSecret, log: 'debug', logDestination: sink });
    servers.push(watching);
    const other = await startTestServer({ databaseUrl: database.url, jwtSecret });
    servers.push(other);

    const classId = await watching.classId(SAFETY);
    const owner = await watching.token('olivia');
    const before = await firstRoll(watching, classId, owner);
    let answeredAt = 0;
    const waiting = watching.request<Roll>('GET', `/api/classes/${classId}/roll?version=${before.version}`, { token: owner }).then((reply) => {
      // Noted the moment the reply arrives. The code below awaits the check-in first and would see
      // the roll's reply too late.
      answeredAt = Date.now();
      return reply;
    });
    await logged(WAITING);

    // Goes through the other server, so the news has to cross from one server to the other by way
    // of the database.
    const checkedIn = await other.request('POST', `/api/attendee/${await attendeeOf(other, 'bob', SAFETY)}/checkin`, { token: await other.token('bob'), form: {} });
    expect(checkedIn.status).toBe(200);
    const checkedInAt = Date.now();
    const after = await waiting;
    expect(after.data.checked_in).toBe(before.checked_in + 1);
    // The roll may be answered even before the check-in's own reply; the difference is then
    // negative and passes too.
    expect(answeredAt - checkedInAt).toBeLessThan(2000);
  });
});

describe('the room code\'s secret', () => {
  let t: TestServer | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  it('appears in no reply and no log line', async () => {
    const { sink, lines } = logWatch();
    // The trace level lets the most detailed log lines through, so they are searched as well.
    t = await startTestServer({ log: 'trace', logDestination: sink });
    // A constant keeps the type without undefined inside the send closure, which the reassignable
    // t would not.
    const server = t;
    const bodies: string[] = [];
    const send = async <T>(method: string, path: string, key: DemoKey, form?: Record<string, string>) => {
      const reply = await server.request<T>(method, path, { token: await server.token(key), ...(form ? { form } : {}) });
      // Keeps each reply's JSON, refusals included, for the search at the end.
      bodies.push(JSON.stringify(reply.json));
      return reply;
    };
    const classId = await server.classId('Presentation Skills');
    const admin = await server.token('olivia');
    expect((await server.request('PATCH', `/api/office/classes/${classId}`, { token: admin, json: { checkin_mode: 'code' } })).status).toBe(200);
    // The room code is shown only while the class runs, so the start has to come before the next
    // request.
    await send('POST', `/api/class/${classId}/on_start`, 'olivia', {});
    const shown = await send<RoomCode>('GET', `/api/classes/${classId}/room-code`, 'olivia');
    const attendeeId = await attendeeOf(server, 'bob', 'Presentation Skills');
    // A wrong code goes first, so that the refusal's reply and log lines are searched too. After a
    // successful check-in it would be refused as a repeat.
    await send('POST', `/api/attendee/${attendeeId}/checkin`, 'bob', { code: shown.data.code === '000000' ? '111111' : '000000' });
    await send<AttendeeRecord>('POST', `/api/attendee/${attendeeId}/checkin`, 'bob', { code: shown.data.code, method: 'typed' });
    await send('GET', `/api/classes/${classId}/roll`, 'olivia');
    await send('GET', `/api/classes/${await server.userId('olivia')}/own`, 'olivia');
    await send('GET', `/api/attendees/user/${await server.userId('bob')}`, 'bob');
    await send('GET', `/api/office/classes/${classId}`, 'olivia');
    // The export is read as text and added by hand, because send keeps only JSON.
    bodies.push(await (await fetch(`${server.url}/api/office/export/classes`, { headers: { authorization: `Bearer ${admin}` } })).text());

    const [row] = await server.db.query<{ checkin_salt: string }>('SELECT checkin_salt FROM classes WHERE id = $1', [classId]);
    const salt = row?.checkin_salt ?? '';
    // Derives the key from the signing secret here by hand, without RoomCodes, so the search has
    // the raw values to look for.
    const serverKey = Buffer.from(hkdfSync('sha256', new TextEncoder().encode(server.jwtSecret), Buffer.alloc(0), 'curriculum room codes', 32));
    const secret = createHmac('sha256', serverKey).update(`room-code:${classId}:${salt}`).digest();
    // A leaked key could be written in several encodings, so the derived values are searched as
    // hex and base64, and the class's secret as base64url too.
    const secrets = [salt, server.jwtSecret, serverKey.toString('hex'), serverKey.toString('base64'), secret.toString('hex'), secret.toString('base64'), secret.toString('base64url')];
    expect(salt).not.toBe('');
    // Guards the loop below, which would pass without checking a log line if none had been
    // captured.
    expect(lines.length).toBeGreaterThan(10);
    for (const text of [...bodies, ...lines]) for (const value of secrets) expect(text).not.toContain(value);
  });
});
