/*
 * Tests when the server stops accepting a session token: after account changes, after changes to
 * the user's row, and because of the token's own claims or signature. One server is started for
 * the whole run and shared through t; the groups reset its data, before every test where the tests
 * change users and once where they only read. Most cases sign in or sign a token, show how it is
 * answered, change something and send the same token again.
 */
import { SignJWT } from 'jose';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type DemoKey, type TestServer } from './testing/harness.ts';

let t: TestServer;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
});

/**
 * A refused sign-in gives an empty token instead of throwing, so tests can check the status of a
 * wrong password as well.
 */
const signIn = async (email: string, password = 'training2027') => {
  const reply = await t.request<{ token: string }>('POST', '/api/authorize', { form: { username: email, password } });
  return { status: reply.status, token: (reply.data as { token?: string } | undefined)?.token ?? '' };
};

describe('revocable sessions', () => {
  beforeEach(async () => {
    await t.reset();
  });

  it.each([
    ['a new password', { password: 'another-password-1' }, true],
    ['a new e-mail address', { email: 'dana.new@company.example' }, true],
    ['the same e-mail address sent again (what the profile screen saves)', { email: 'alice.martin@company.example', name: 'Alice' }, false],
    ['a new name only', { name: 'Dana M.' }, false],
  ])('%s: earlier tokens refused (%j: %s), the changing token and the reply token keep working', async (_name, form, revokes) => {
    // Two sessions of one user: the older one only watches, the other sends the change. The last
    // table column says whether the older one must be refused afterwards.
    const alice = await t.userId('alice');
    const older = await signIn(t.email('alice'));
    const changing = await signIn(t.email('alice'));
    const path = `/api/classes/${alice}/required`;

    const reply = await t.request<{ token: string }>('PUT', `/api/user/${alice}`, { token: changing.token, form });
    expect(reply.status).toBe(200);

    // A refusal has to carry the message too, so a 401 for some other reason does not pass. Where
    // nothing is revoked the message must be absent.
    const old = await t.request('GET', path, { token: older.token });
    expect([old.status, old.json?.message]).toEqual(revokes ? [401, 'Session expired'] : [200, undefined]);
    expect((await t.request('GET', path, { token: changing.token })).status).toBe(200);
    expect((await t.request('GET', path, { token: reply.data.token })).status).toBe(200);
  });

  it('a second change from the reply token revokes the token that made the first', async () => {
    const alice = await t.userId('alice');
    const first = await signIn(t.email('alice'));
    const one = await t.request<{ token: string }>('PUT', `/api/user/${alice}`, { token: first.token, form: { password: 'password-number-1' } });
    const two = await t.request<{ token: string }>('PUT', `/api/user/${alice}`, { token: one.data.token, form: { password: 'password-number-2' } });
    expect(two.status).toBe(200);
    // The first change spared the token that made it, but that lasts for one change only. The
    // second was made with the reply token, so that one is spared now and the first token is
    // refused.
    expect((await t.request('GET', `/api/user/${alice}`, { token: first.token })).status).toBe(401);
    expect((await t.request('GET', `/api/user/${alice}`, { token: one.data.token })).status).toBe(200);
    expect((await signIn(t.email('alice'), 'password-number-1')).status).toBe(401);
    expect((await signIn(t.email('alice'), 'password-number-2')).status).toBe(200);
  });
});

/**
 * Takes the id of the user under test, so that office calls and direct SQL statements fit the same
 * table column.
 */
type Write = (id: number) => Promise<unknown>;
const office = async (path: string) => t.request('POST', path, { token: await t.token('olivia') });
const deactivate: Write = (id) => office(`/api/office/users/${id}/deactivate`);
const ownList = (id: number) => `/api/classes/${id}/required`;
const officeList = () => '/api/office/users';

describe('the per-request user check, right after a request of the same session read it', () => {
  beforeEach(async () => {
    await t.reset();
  });

  // The columns are name, user, path to request, optional preparation, the change, and the
  // expected answer before and after it. Changes made by SQL bypass the server's routes, so those
  // rows fail if the server relies on its own routes to notice a change.
  it.each<[string, DemoKey, (id: number) => string, Write | undefined, Write, [number, string?], [number, string?]]>([
    ['deactivated by the office', 'alice', ownList, undefined, deactivate, [200], [401, 'Account is deactivated']],
    ['deactivated by a statement', 'alice', ownList, undefined, (id) => t.db.query('UPDATE users SET active = false WHERE id = $1', [id]), [200], [401, 'Account is deactivated']],
    ['reactivated by the office', 'alice', ownList, deactivate, (id) => office(`/api/office/users/${id}/reactivate`), [401, 'Account is deactivated'], [200]],
    ['office role taken away', 'olivia', officeList, undefined, (id) => t.db.query(`UPDATE users SET role = 'participant' WHERE id = $1`, [id]), [200], [403, 'Office role required']],
    ['office role given', 'alice', officeList, undefined, (id) => t.db.query(`UPDATE users SET role = 'office' WHERE id = $1`, [id]), [403, 'Office role required'], [200]],
    ['sessions revoked', 'alice', ownList, undefined, (id) => t.db.query('UPDATE users SET token_version = token_version + 1 WHERE id = $1', [id]), [200], [401, 'Session expired']],
    [
      'a new password saved by another session',
      'alice',
      ownList,
      undefined,
      async (id) => t.request('PUT', `/api/user/${id}`, { token: (await signIn(t.email('alice'))).token, form: { password: 'another-password-2' } }),
      [200],
      [401, 'Session expired'],
    ],
  ])('%s: the next request sees it', async (_name, who, path, setUp, write, before, after) => {
    const id = await t.userId(who);
    // Signing in comes before setUp, so the reactivation case uses a token issued while the
    // account was still active.
    const { token } = await signIn(t.email(who));
    await setUp?.(id);
    const outcome = async () => {
      const reply = await t.request('GET', path(id), { token });
      return reply.status === 200 ? [200] : [reply.status, reply.json?.message];
    };
    // Asked twice on purpose: the second request follows one that has just read the same user, so
    // a remembered answer would have its chance to be used before the write.
    expect(await outcome()).toEqual(before);
    expect(await outcome()).toEqual(before);
    await write(id);
    // No waiting and no new sign-in between the write and this request, so even a briefly outdated
    // answer fails the test.
    expect(await outcome()).toEqual(after);
  });
});

describe('token claims', () => {
  beforeAll(async () => {
    await t.reset();
  });
  // A function because t is still unassigned while the describe body runs. Signing with the
  // server's own secret gives these tokens a valid signature, so a refusal comes from their
  // claims.
  const key = () => new TextEncoder().encode(t.jwtSecret);
  const now = () => Math.floor(Date.now() / 1000);

  // These times are worked out when the tests are collected, a little before they run; the margins
  // of ten minutes and an hour are wide enough for that delay.
  it.each([
    ['issued a year ahead', now() + 365 * 86400, now() + 366 * 86400, 401],
    ['issued ten minutes ahead', now() + 600, now() + 3600, 401],
    ['issued now', now(), now() + 3600, 200],
  ])('a token %s: %i', async (_name, iat, exp, status) => {
    const alice = await t.userId('alice');
    const token = await new SignJWT({ id: alice }).setProtectedHeader({ alg: 'HS256' }).setIssuedAt(iat).setExpirationTime(exp).sign(key());
    expect((await t.request('GET', `/api/user/${alice}`, { token })).status).toBe(status);
  });

  // The signature, user and issue time are all in order here; only the expiry is absent, so this
  // pins that the claim is required.
  it('a token without an expiry is refused', async () => {
    const alice = await t.userId('alice');
    const token = await new SignJWT({ id: alice }).setProtectedHeader({ alg: 'HS256' }).setIssuedAt().sign(key());
    expect((await t.request('GET', `/api/user/${alice}`, { token })).status).toBe(401);
  });

  describe('of a token already accepted once', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    it('is refused as expired once its time is over', async () => {
      const alice = await t.userId('alice');
      const token = await new SignJWT({ id: alice }).setProtectedHeader({ alg: 'HS256' }).setIssuedAt().setExpirationTime('1h').sign(key());
      expect((await t.request('GET', `/api/user/${alice}`, { token })).status).toBe(200);
      // Only Date is faked, so the timers that the request and the server may need keep running.
      // 3601 seconds is one past the token's hour of 3600.
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 3601 * 1000 });
      const reply = await t.request('GET', `/api/user/${alice}`, { token });
      expect([reply.status, reply.json?.message]).toEqual([401, 'Session expired']);
    });

    // The number is the index after splitting at the dots: 0 header, 1 claims, 2 signature.
    it.each([
      ['its signature', 2],
      ['its claims', 1],
    ])('does not lend its acceptance to a token that differs in %s', async (_name, part) => {
      const alice = await t.userId('alice');
      const token = await t.token('alice');
      expect((await t.request('GET', `/api/user/${alice}`, { token })).status).toBe(200);
      const parts = token.split('.');
      const text = parts[part] ?? '';
      // The last base64url character can hold unused bits, so changing it might decode to the same
      // bytes; one in the middle cannot. An HS256 signature has 43 characters, so index 21 is
      // changed. Picking B when an A is already there makes sure the text differs.
      const middle = Math.floor(text.length / 2);
      parts[part] = text.slice(0, middle) + (text[middle] === 'A' ? 'B' : 'A') + text.slice(middle + 1);
      const reply = await t.request('GET', `/api/user/${alice}`, { token: parts.join('.') });
      expect([reply.status, reply.json?.message]).toEqual([401, 'Invalid session token']);
    });
  });
});
