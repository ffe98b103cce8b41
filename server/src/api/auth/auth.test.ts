/*
 * Drives the sign-in routes and the bearer token check over HTTP against a running test server,
 * then reads claims and database rows to see what each request really did. The password and bearer
 * tests use the accounts the server starts with and write no rows themselves, while the Google
 * tests change accounts and so reset the data before each test. The last group starts a second
 * server, because whether unverified Google sign-in is allowed is set at start. Expected reason
 * phrases and messages are compared word for word, so rewording an error in the routes breaks
 * tests here.
 */
import { SignJWT } from 'jose';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { claims, rawRequest, startTestServer, type TestServer } from '../../testing/harness.ts';
import { md5hex } from './routes.ts';

/**
 * Assigned in beforeAll, which runs after the describe bodies and test tables have been evaluated.
 * Anything there that needs the server must therefore be wrapped in a function and called inside a
 * test.
 */
let t: TestServer;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
});

/**
 * rawRequest gets finished headers and a finished body, so the fields are encoded here.
 * URLSearchParams escapes quotes, blanks and equals signs, so the SQL text of the refusal test
 * reaches the server unchanged.
 */
const form = (fields: Record<string, string>) => ({
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(fields).toString(),
});

describe('sign-in with e-mail and password', () => {
  it.each(['alice.martin@company.example', 'ALICE.Martin@Company.Example', '  alice.martin@company.example  '])(
    'accepts %j and returns a token with the profile as claims',
    async (username) => {
      // The route trims the address and the query compares it in lower case, so all three
      // spellings find the same row.
      const reply = await t.request<{ token: string }>('POST', '/api/authorize', { form: { username, password: 'training2027' } });
      expect(reply.status).toBe(200);
      const payload = claims(reply.data.token);
      // toEqual compares the whole claim set, so a claim added to the token fails here until it is
      // listed. Only the values that differ from run to run are matched by type.
      expect(payload).toEqual({
        id: await t.userId('alice'),
        sub: String(await t.userId('alice')),
        name: 'Alice Martin',
        email: 'alice.martin@company.example',
        date_of_birth: '1992-02-03',
        gender: 'female',
        phone: '+1 555 0103',
        department_code: 'ENG',
        department_name: 'Engineering',
        job_company: 'Company Example Ltd',
        job_order: 'ENG-027',
        role: 'participant',
        job_title: 'Software Engineer',
        ver: 0,
        jti: expect.any(String),
        iat: expect.any(Number),
        exp: expect.any(Number),
      });
      // Both claims are in seconds, so a session lasts 8 * 3600 = 28800 seconds.
      expect((payload['exp'] as number) - (payload['iat'] as number)).toBe(8 * 3600);
    },
  );

  // A wrong password and an unknown address must give the identical reply, so that the answer does
  // not tell whether an account exists. The SQL text is just another unknown address, since the
  // lookup passes it as a bound parameter.
  it.each([
    ['a wrong password', { username: 'alice.martin@company.example', password: 'training2028' }],
    ['an unknown e-mail', { username: 'nobody@company.example', password: 'training2027' }],
    ['SQL in the e-mail', { username: "' OR '1'='1", password: "' OR '1'='1" }],
  ])('refuses %s with 401 "Invalid email or password"', async (_name, fields) => {
    const res = await rawRequest(t.url, 'POST', '/api/authorize', form(fields));
    expect(res.status).toBe(401);
    expect(res.statusMessage).toBe('Invalid email or password');
    expect(JSON.parse(res.body)).toEqual({ data: null, message: 'Invalid email or password' });
  });

  it('answers 400 when a field is missing', async () => {
    const reply = await t.request('POST', '/api/authorize', { form: { username: 'alice.martin@company.example' } });
    expect(reply.status).toBe(400);
  });

  const alice = 'alice.martin@company.example';
  // The message tells which check answered. The blank address fails the pattern that wants one
  // non-blank character, and the text null counts as not sent. The number 2027 becomes the text
  // "2027", passes the body check and is refused as a wrong password, hence 401 and not 400.
  it.each<[string, { form?: Record<string, string>; json?: unknown }, number, string]>([
    ['no body at all', {}, 400, 'Email and password are required'],
    ['a blank e-mail', { form: { username: ' \t ', password: 'training2027' } }, 400, 'Email and password are required'],
    ['an empty password', { form: { username: alice, password: '' } }, 400, 'Email and password are required'],
    ['a password of the text null, as not sent', { form: { username: alice, password: 'null' } }, 400, 'Email and password are required'],
    ['a JSON null e-mail, as not sent', { json: { username: null, password: 'training2027' } }, 400, 'Email and password are required'],
    ['a password in an array', { json: { username: alice, password: ['training2027'] } }, 400, 'Field "password" must be text'],
    ['a JSON number password, read as its text', { json: { username: alice, password: 2027 } }, 401, 'Invalid email or password'],
  ])('answers %s with %i %s', async (_name, body, status, message) => {
    const reply = await t.request('POST', '/api/authorize', body);
    // Comparing the three values as one list makes a failure show status, phrase and body
    // together.
    expect([reply.status, reply.statusText, reply.json]).toEqual([status, message, { data: null, message }]);
  });
});

describe('bearer tokens', () => {
  // A function, like the key below, because the user id and the secret can be read only once the
  // server runs.
  const path = async () => `/api/classes/${await t.userId('alice')}/own`;
  const key = () => new TextEncoder().encode(t.jwtSecret);
  // Dates the token one hour before its expiry. With exp = now - 60 it was issued at now - 3660,
  // so the expired case fails for its expiry alone and not for an issue time in the future.
  const signed = (claimsSet: Record<string, unknown>, exp: number, secret = key()) =>
    new SignJWT(claimsSet).setProtectedHeader({ alg: 'HS256' }).setIssuedAt(exp - 3600).setExpirationTime(exp).sign(secret);
  // JWT times count seconds, while Date.now() gives milliseconds.
  const now = () => Math.floor(Date.now() / 1000);

  // Each header is built by a function at test time, since it may need the server's key, a user id
  // or the current time. Expiry has a phrase of its own; the other tokens that are present but
  // unusable share one.
  it.each([
    ['no header', async () => undefined, 'Sign-in required'],
    ['a header without a token', async () => 'Bearer null', 'Sign-in required'],
    ['another scheme', async () => 'Basic YWxpY2U6eA==', 'Invalid session token'],
    ['a malformed token', async () => 'Bearer not-a-token', 'Invalid session token'],
    ['a token of another key', async () => `Bearer ${await signed({ id: await t.userId('alice') }, now() + 600, new Uint8Array(32))}`, 'Invalid session token'],
    ['an expired token', async () => `Bearer ${await signed({ id: await t.userId('alice') }, now() - 60)}`, 'Session expired'],
    ['a token without an id', async () => `Bearer ${await signed({ sub: 'alice' }, now() + 600)}`, 'Invalid session token'],
    [
      'an unsigned token',
      async () => {
        // Built by hand because SignJWT signs what it makes. The header names the algorithm none
        // and the text ends with a dot, which leaves the signature part empty.
        const head = Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url');
        const body = Buffer.from(JSON.stringify({ id: await t.userId('alice'), exp: now() + 600 })).toString('base64url');
        return `Bearer ${head}.${body}.`;
      },
      'Invalid session token',
    ],
  ])('refuses %s with 401', async (_name, header, phrase) => {
    const value = await header();
    // An undefined value sends no authorization header at all, which differs from sending an empty
    // one.
    const res = await rawRequest(t.url, 'GET', await path(), { headers: value ? { authorization: value } : {} });
    expect(res.status).toBe(401);
    expect(res.statusMessage).toBe(phrase);
    expect(JSON.parse(res.body)).toEqual({ data: null, message: phrase });
  });

  it('accepts a valid token signed with the server key', async () => {
    // Counterpart to the refusals: the same helper and key produce a token that is accepted, so
    // those cases fail for the reason they name and not because of how the helper builds tokens.
    const token = await signed({ id: await t.userId('olivia') }, now() + 600);
    const reply = await t.request('GET', `/api/classes/${await t.userId('olivia')}/own`, { token });
    expect(reply.status).toBe(200);
  });
});

describe('Google sign-in', () => {
  // These tests clear passwords, link Google ids and create accounts, so one test's changes would
  // alter the outcome of the next.
  beforeEach(async () => {
    await t.reset();
  });

  // The check value is computed from the id and address given here. As `extra` is spread last, a
  // case can replace it to make it mismatch. The avatar text null is no web address, so no picture
  // link is taken from it.
  const google = (googleid: string, email: string, extra: Record<string, string> = {}) => ({
    name: 'Some Name',
    email,
    avatar: 'null',
    googleid,
    password: md5hex(googleid + email),
    ...extra,
  });
  const gconnect = (fields: Record<string, string>) => t.request<{ token: string; created: number }>('POST', '/api/gconnect', { form: fields });
  const userCount = async () => (await t.db.query('SELECT id FROM users')).length;

  it('links an account without a password by e-mail, then signs in by Google id', async () => {
    const frank = await t.userId('frank');
    // While the account has a password, the sign-in would end in a 409 instead of a link.
    await t.db.query('UPDATE users SET password_hash = NULL WHERE id = $1', [frank]);
    const first = await gconnect(google('104200000000000000001', 'frank.lee@company.example'));
    expect(first.status).toBe(200);
    // The name stays Frank Lee although the request says Some Name: linking passes on the Google
    // id and picture, not the name.
    expect(claims(first.data.token)).toMatchObject({ id: frank, name: 'Frank Lee' });
    // The same request now finds the account by its Google id, before the lookup by e-mail is
    // reached.
    const second = await gconnect(google('104200000000000000001', 'frank.lee@company.example'));
    expect(claims(second.data.token)['id']).toBe(frank);
    const rows = await t.db.query<{ google_id: string }>('SELECT google_id FROM users WHERE id = $1', [frank]);
    expect(rows[0]?.google_id).toBe('104200000000000000001');
  });

  it('creates an account for a new address of the organisation, with the demo picture', async () => {
    const before = await userCount();
    const reply = await gconnect(google('104200000000000000002', 'grace.kim@company.example', { name: 'Grace Kim' }));
    expect(reply.status).toBe(200);
    expect(reply.data.created).toBe(1);
    const payload = claims(reply.data.token);
    expect(payload).toMatchObject({ name: 'Grace Kim', email: 'grace.kim@company.example', department_code: '' });
    expect(await userCount()).toBe(before + 1);
    // The picture exists because this Google id belongs to a demo account; it is stored in the
    // transaction that creates the user.
    const picture = await fetch(`${t.url}/user/${String(payload['id'])}/picture`);
    expect(picture.headers.get('content-type')).toBe('image/png');
  });

  // The check value abc is shorter than an md5 text, and timingSafeEqual throws on unequal
  // lengths; the expected 401 shows that the length is compared first.
  it.each([
    ['an address outside the organisation', google('104200000000000000003', 'victor.guest@example.org'), 403],
    ['a check value that does not match', google('104200000000000000002', 'grace.kim@company.example', { password: md5hex('x') }), 401],
    ['a check value of another length', google('104200000000000000002', 'grace.kim@company.example', { password: 'abc' }), 401],
    ['an address linked to another Google account', google('555', 'frank.lee@company.example'), 409],
    ['a malformed Google id', google('1 OR 1=1', 'grace.kim@company.example'), 400],
    ['an account with a password (never linked)', google('104200000000000000001', 'frank.lee@company.example'), 409],
    ['an account with a password linked before (never signed in unverified)', google('104200000000000000001', 'frank.lee@company.example'), 409],
    ['no e-mail', google('104200000000000000002', 'null'), 400],
  ])('refuses %s', async (name, fields, status) => {
    // The case's title selects this setup, so renaming a case can silently drop it. With the id
    // stored, 555 meets an account linked to another id, while the other case finds the account by
    // Google id and is refused for its password.
    if (name.includes('linked to another') || name.includes('linked before')) {
      await t.db.query("UPDATE users SET google_id = '104200000000000000001' WHERE email = 'frank.lee@company.example'");
    }
    // Taken after the setup above, so equality afterwards means that the refused request itself
    // changed nothing.
    const before = await t.snapshot();
    const reply = await gconnect(fields);
    expect(reply.status).toBe(status);
    expect(reply.json?.data).toBeNull();
    expect(await t.snapshot()).toBe(before);
  });

  it.each([
    ['a new account, with the demo picture', 'grace.kim@company.example', '104200000000000000002', 1],
    ['a link by e-mail to an account without a password', 'frank.lee@company.example', '104200000000000000001', 0],
  ])('signs in 20 simultaneous first sign-ins of one person: %s', async (_name, email, googleid, created) => {
    // Needed by the linking case, where a password would turn the replies into 409.
    await t.db.query('UPDATE users SET password_hash = NULL WHERE email = $1', [t.email('frank')]);
    const replies = await Promise.all(Array.from({ length: 20 }, () => gconnect(google(googleid, email))));
    // Comparing lists of status and message shows the reason for every failed reply at once, not
    // just that one failed.
    expect(replies.map((reply) => [reply.status, reply.json?.message])).toEqual(replies.map(() => [200, undefined]));
    // Searching by either key would also reveal a second account that holds only the Google id or
    // only the address.
    const accounts = await t.db.query<{ id: number }>('SELECT id FROM users WHERE google_id = $1 OR lower(email) = $2', [googleid, email]);
    expect(accounts).toHaveLength(1);
    expect(new Set(replies.map((reply) => claims(reply.data.token)['id']))).toEqual(new Set([accounts[0]?.id]));
    // For a new account exactly 1 of the 20 replies reports a creation and the other 19 sign in to
    // it; for a link none does. The picture rows below follow the same count.
    expect(replies.filter((reply) => reply.data.created === 1)).toHaveLength(created);
    expect(await t.db.query('SELECT user_id FROM user_pictures WHERE user_id = $1', [accounts[0]?.id])).toHaveLength(created);
  });

  // Each PostgreSQL statement sees what was committed before it, so a sign-in can miss the account by Google id and
  // then find it by e-mail, made meanwhile by a simultaneous one. Table locks hold each sign-in at its step: the first
  // before its commit (its insert also writes the locked word index), the second between its two lookups (behind a
  // lock of users queued after the first sign-in's insert).
  it.skipIf(!process.env['DATABASE_URL'])('signs in a sign-in that finds by e-mail the account a simultaneous one has just made', async () => {
    // Names of the pieces of work that have finished, successfully or not. One that appears here
    // too early means the intended standstill can no longer come about.
    const ended: string[] = [];
    const track = <T>(name: string, work: Promise<T>) => work.finally(() => ended.push(name));
    // Polls until at least `count` sessions of this database wait for a lock. Without the check of
    // `ended`, a sign-in that slipped through would leave this loop running until the test times
    // out.
    const waitingOnLocks = async (count: number) => {
      const waiting = () => t.db.query("SELECT 1 FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'");
      while ((await waiting()).length < count) {
        if (ended.length > 0) throw new Error(`${ended.join(', ')} ended before the others were held`);
      }
    };
    // Starts as a no-op, so the finally block can call it even when the transaction below never
    // got as far as setting it.
    let releaseIndex = () => {};
    let indexLocked = () => {};
    const locked = new Promise<void>((resolve) => (indexLocked = resolve));
    const locks: Promise<unknown>[] = [
      track('the index lock', t.db.transaction(async (tx) => {
        // This lock mode blocks writers but lets plain reads through, so the first sign-in does
        // its lookups and stops at its write to this table.
        await tx.query('LOCK TABLE user_search_terms IN EXCLUSIVE MODE');
        indexLocked();
        await new Promise<void>((release) => (releaseIndex = release));
      })),
    ];
    try {
      // Racing against the lock's own transaction passes on its error if it fails; waiting for
      // `locked` alone would then hang.
      await Promise.race([locked, ...locks]);
      const first = track('the first sign-in', gconnect(google('104200000000000000002', 'grace.kim@company.example')));
      await waitingOnLocks(1);
      // Has to wait, because the first sign-in's uncommitted insert holds a lock on users. Not
      // awaited here, since it is granted only after that commit.
      locks.push(track('the users lock', t.db.transaction((tx) => tx.query('LOCK TABLE users IN EXCLUSIVE MODE'))));
      await waitingOnLocks(2);
      // Its plain lookup by Google id passes and cannot see the uncommitted row. The lookup by
      // e-mail uses FOR UPDATE, which conflicts with the queued table lock, so it becomes the
      // third waiter.
      const second = track('the second sign-in', gconnect(google('104200000000000000002', 'grace.kim@company.example')));
      await waitingOnLocks(3);
      // Sets off the chain: the first sign-in commits, the users lock is granted and ends at once,
      // and then the second sign-in's lookup by e-mail sees the new account.
      releaseIndex();
      const [made, found] = await Promise.all([first, second]);
      expect([made.json, found.json]).toEqual([
        { data: { token: expect.any(String) as unknown, created: 1 } },
        { data: { token: expect.any(String) as unknown, created: 0 } },
      ]);
      expect(claims(found.data.token)['id']).toBe(claims(made.data.token)['id']);
    } finally {
      // Calling it again after a normal run does nothing. After a failure it lets the lock
      // transactions end, and allSettled waits for them without replacing the original error.
      releaseIndex();
      await Promise.allSettled(locks);
    }
  });

  it('lists the demo accounts with pictures the browser can load', async () => {
    const reply = await t.request<{ items: { displayName: string; email: string; imageUrl: string; userId: string }[] }>(
      'GET',
      '/api/demo/google-accounts',
    );
    expect(reply.status).toBe(200);
    expect(reply.data.items.map((item) => [item.displayName, item.email, item.userId])).toEqual([
      ['Frank Lee', 'frank.lee@company.example', '104200000000000000001'],
      ['Grace Kim', 'grace.kim@company.example', '104200000000000000002'],
      ['Victor Guest', 'victor.guest@example.org', '104200000000000000003'],
    ]);
    for (const item of reply.data.items) {
      // Fetched exactly as listed, so the address must be absolute and name the host the test
      // used.
      const res = await fetch(item.imageUrl);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
    }
  });
});

describe('Google sign-in when unverified sign-in is off', () => {
  let strict: TestServer;
  beforeAll(async () => {
    strict = await startTestServer({ demo: false, allowUnverifiedGoogle: false });
  });
  afterAll(async () => {
    await strict.close();
  });

  it('refuses gconnect with 403 and hides the demo accounts', async () => {
    // The check value matches the id 1 and the address, so the 403 can only come from the server's
    // setting.
    const fields = { name: 'Grace', email: 'grace.kim@company.example', avatar: 'null', googleid: '1', password: md5hex('1grace.kim@company.example') };
    const res = await rawRequest(strict.url, 'POST', '/api/gconnect', form(fields));
    expect(res.status).toBe(403);
    expect(res.statusMessage).toBe('Google sign-in is not enabled on this server');
    expect((await strict.request('GET', '/api/demo/google-accounts')).status).toBe(404);
    // This server starts without demo users, so an empty table shows that the refused sign-in
    // created none.
    expect(await strict.db.query('SELECT id FROM users')).toEqual([]);
  });
});
