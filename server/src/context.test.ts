import { SignJWT } from 'jose';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing/harness.ts';

let t: TestServer;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
});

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
    const alice = await t.userId('alice');
    const older = await signIn(t.email('alice'));
    const changing = await signIn(t.email('alice'));
    const path = `/api/classes/${alice}/required`;

    const reply = await t.request<{ token: string }>('PUT', `/api/user/${alice}`, { token: changing.token, form });
    expect(reply.status).toBe(200);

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
    expect((await t.request('GET', `/api/user/${alice}`, { token: first.token })).status).toBe(401);
    expect((await t.request('GET', `/api/user/${alice}`, { token: one.data.token })).status).toBe(200);
    expect((await signIn(t.email('alice'), 'password-number-1')).status).toBe(401);
    expect((await signIn(t.email('alice'), 'password-number-2')).status).toBe(200);
  });
});

describe('token claims', () => {
  beforeAll(async () => {
    await t.reset();
  });
  const key = () => new TextEncoder().encode(t.jwtSecret);
  const now = () => Math.floor(Date.now() / 1000);

  it.each([
    ['issued a year ahead', now() + 365 * 86400, now() + 366 * 86400, 401],
    ['issued ten minutes ahead', now() + 600, now() + 3600, 401],
    ['issued now', now(), now() + 3600, 200],
  ])('a token %s: %i', async (_name, iat, exp, status) => {
    const alice = await t.userId('alice');
    const token = await new SignJWT({ id: alice }).setProtectedHeader({ alg: 'HS256' }).setIssuedAt(iat).setExpirationTime(exp).sign(key());
    expect((await t.request('GET', `/api/user/${alice}`, { token })).status).toBe(status);
  });

  it('a token without an expiry is refused', async () => {
    const alice = await t.userId('alice');
    const token = await new SignJWT({ id: alice }).setProtectedHeader({ alg: 'HS256' }).setIssuedAt().sign(key());
    expect((await t.request('GET', `/api/user/${alice}`, { token })).status).toBe(401);
  });
});
