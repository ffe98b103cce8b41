/*
 * Tests the profile and picture routes over HTTP against one test server shared by the whole file.
 * The profile tests write, so the data is reset before each of them, and their expectations are
 * built from ALICE plus the change under test. Refusals are checked twice: by status and message,
 * and by a snapshot of the data that must be the same before and after. The picture tests only
 * read and run without a reset; they cover which clients get an image and which get JSON.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ProfileRecord } from '../../schemas/app.ts';
import { placeholderPicture } from '../pictures/routes.ts';
import { claims, startTestServer, type TestServer } from '../../testing/harness.ts';

let t: TestServer;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
});


/**
 * The profile as it stands after a reset. `user_id` is left out because it is looked up at run
 * time; the tests add it when they compare.
 */
const ALICE: Omit<ProfileRecord, 'user_id'> = {
  name: 'Alice Martin',
  email: 'alice.martin@company.example',
  date_of_birth: '1992-02-03',
  gender: 'female',
  phone: '+1 555 0103',
  department_code: 'ENG',
  department_name: 'Engineering',
  job_company: 'Company Example Ltd',
  job_order: 'ENG-027',
  job_title: 'Software Engineer',
};

describe('profile', () => {
  beforeEach(async () => {
    await t.reset();
  });

  // Sends a form to the user's own profile with that user's own token, so a refusal comes from the
  // form and not from the sign-in.
  async function put(form: Record<string, string>, key: 'alice' | 'bob' = 'alice') {
    const id = await t.userId(key);
    return t.request<ProfileRecord & { token: string }>('PUT', `/api/user/${id}`, { token: await t.token(key), form });
  }
  // Sends a stray query along on purpose: each test that reads through here also shows that the
  // query has no effect on the result.
  async function profile() {
    const id = await t.userId('alice');
    return (await t.request<ProfileRecord>('GET', `/api/user/${id}?name=ignored&email=x`, { token: await t.token('alice') })).data;
  }

  it('reads the signed-in user\'s profile, ignoring the query', async () => {
    const id = await t.userId('alice');
    expect(await profile()).toEqual({ user_id: id, ...ALICE });
  });

  it('refuses another user\'s profile with 403', async () => {
    const bob = await t.userId('bob');
    const token = await t.token('alice');
    expect((await t.request('GET', `/api/user/${bob}`, { token })).status).toBe(403);
    // Taken after the refused read and before the refused write, so that the comparison covers the
    // PUT alone.
    const before = await t.snapshot();
    expect((await t.request('PUT', `/api/user/${bob}`, { token, form: { phone: '1' } })).status).toBe(403);
    expect(await t.snapshot()).toBe(before);
  });

  it('updates only the fields it receives, treats "null" as not sent, and returns a fresh token', async () => {
    // Two fields really change. The three sent as the text `null` must keep their values, and
    // `department_name` must follow the new code: `SAL` gives `Sales`.
    const reply = await put({ phone: '+44 20 7946 0000', department_code: 'SAL', job_title: 'null', email: 'null', password: 'null' });
    expect(reply.status).toBe(200);
    const expected = { ...ALICE, phone: '+44 20 7946 0000', department_code: 'SAL', department_name: 'Sales' };
    expect(await profile()).toEqual({ user_id: await t.userId('alice'), ...expected });
    // The claims already hold the new phone and department, so the token was made from the profile
    // after the update.
    expect(claims(reply.data.token)).toMatchObject({ id: await t.userId('alice'), phone: '+44 20 7946 0000', department_name: 'Sales' });
    // The old password still works, which shows that the text `null` was not saved as a new one.
    const signIn = await t.request('POST', '/api/authorize', { form: { username: ALICE.email, password: 'training2027' } });
    expect(signIn.status).toBe(200);
  });

  it('clears optional fields given as empty text', async () => {
    // `department_name` is not sent, yet it empties too, because it goes with the code.
    await put({ phone: '', gender: '', date_of_birth: '', department_code: '' });
    expect(await profile()).toMatchObject({ phone: '', gender: '', date_of_birth: '', department_code: '', department_name: '' });
  });

  it('changes the password only when one is given', async () => {
    // Empty text means "not given" for the password, unlike the optional profile fields, which it
    // clears.
    await put({ password: '' });
    expect((await t.request('POST', '/api/authorize', { form: { username: ALICE.email, password: 'training2027' } })).status).toBe(200);
    await put({ password: 'a new secret 1' });
    // Both halves matter: the old password has to stop working and the new one has to start.
    expect((await t.request('POST', '/api/authorize', { form: { username: ALICE.email, password: 'training2027' } })).status).toBe(401);
    expect((await t.request('POST', '/api/authorize', { form: { username: ALICE.email, password: 'a new secret 1' } })).status).toBe(200);
  });

  // The forms are functions because the user's id is known only once the server runs, after this
  // table is built. The last column holds just the fields expected to differ from ALICE.
  it.each([
    ['the body user_id of the path, as the app sends it', (id: number) => ({ user_id: String(id), name: 'Alice M.' }), { name: 'Alice M.' }],
    ['nothing to change', () => ({}), {}],
    ['the earliest date of birth', () => ({ date_of_birth: '1900-01-01' }), { date_of_birth: '1900-01-01' }],
    ['gender male', () => ({ gender: 'male' }), { gender: 'male' }],
    ['gender female', () => ({ gender: 'female' }), { gender: 'female' }],
  ])('saves %s', async (_name, form, change) => {
    const reply = await put(form(await t.userId('alice')));
    expect(reply.status).toBe(200);
    expect(await profile()).toEqual({ user_id: await t.userId('alice'), ...ALICE, ...change });
  });

  // Both limits are inclusive: 8 and 200 characters are saved, 7 and 201 are refused.
  it.each([
    [7, 400],
    [8, 200],
    [200, 200],
    [201, 400],
  ])('a password of %i characters: %i, and it signs in when saved', async (length, status) => {
    const password = 'p'.repeat(length);
    expect((await put({ password })).status).toBe(status);
    // Tried for refused passwords as well: with 201 characters the PUT gives 400 and the sign-in
    // 401, so nothing of it was stored.
    const signIn = await t.request('POST', '/api/authorize', { form: { username: ALICE.email, password } });
    expect(signIn.status).toBe(status === 200 ? 200 : 401);
  });

  it('stores SQL-looking text verbatim', async () => {
    // The quote and the semicolon would end the statement early if the name were pasted into the
    // SQL; it has to come back character for character.
    const name = "Robert'); DROP TABLE users;--";
    expect((await put({ name })).status).toBe(200);
    expect((await profile()).name).toBe(name);
  });

  // Some rows sit right at an edge: `1899-12-31` is the day before the earliest date accepted, and
  // `1992-02-30` has the right form but is no day of the calendar. The address in capitals shows
  // that emails are compared without regard to case. The last two rows mix valid fields with a bad
  // one, and the valid ones must not be saved either.
  it.each([
    [{ email: 'not-an-email' }, 400, 'Invalid email address'],
    [{ email: 'BOB.NGUYEN@company.example' }, 409, 'Email already in use'],
    [{ gender: 'other' }, 400, 'Gender must be male or female'],
    [{ date_of_birth: '03/02/1992' }, 400, 'Date of birth must be YYYY-MM-DD'],
    [{ date_of_birth: '1992-02-30' }, 400, 'Date of birth is not a real date'],
    [{ date_of_birth: '2999-01-01' }, 400, 'Date of birth is out of range'],
    [{ date_of_birth: '1899-12-31' }, 400, 'Date of birth is out of range'],
    [{ date_of_birth: '1992-13-01' }, 400, 'Date of birth is not a real date'],
    [{ department_code: 'XYZ' }, 400, 'Unknown department code'],
    [{ name: '  ' }, 400, 'Name must not be empty'],
    [{ phone: 'call me' }, 400, 'Phone has characters that are not allowed'],
    [{ job_title: 'x'.repeat(101) }, 400, 'Job title is too long'],
    [{ password: 'short' }, 400, 'Password must be at least 8 characters'],
    [{ user_id: '4' }, 400, 'user_id does not match the address'],
    [{ phone: '123', name: 'New Name', gender: 'unknown' }, 400, 'Gender must be male or female'],
    [{ name: 'New Name', department_code: 'NOPE' }, 400, 'Unknown department code'],
  ])('refuses %j with %i and writes nothing', async (form, status, message) => {
    const before = await t.snapshot();
    const reply = await put(form);
    expect(reply.status).toBe(status);
    expect(reply.json).toEqual({ data: null, message });
    // The message has to be in the reason phrase as well as in the body.
    expect(reply.statusText).toBe(message);
    expect(await t.snapshot()).toBe(before);
  });

  // Fixes the order of the checks. All rows but the third break two rules at once, and the message
  // tells which was found first: the path comes before the body, `user_id` before the other
  // fields, and those before the password. Reordering the checks in the handler changes which
  // message a client sees.
  it.each<[string, (alice: number, bob: number) => [string, Record<string, unknown>], number, string]>([
    ['another user\'s path before a malformed body', (_alice, bob) => [String(bob), { phone: ['1'] }], 403, 'Not allowed for another user'],
    ['a malformed path before a malformed body', () => ['abc', { phone: ['1'] }], 400, 'Invalid user id'],
    ['a field that is not text', (alice) => [String(alice), { phone: ['1'] }], 400, 'Field "phone" must be text'],
    ['a malformed user_id before the other fields', (alice) => [String(alice), { user_id: 'x', name: ' ' }], 400, 'Invalid user_id'],
    ['a user_id of another path before the other fields', (alice, bob) => [String(alice), { user_id: bob, name: ' ' }], 400, 'user_id does not match the address'],
    ['the fields before the password', (alice) => [String(alice), { password: 'short', name: ' ' }], 400, 'Name must not be empty'],
  ])('checks %s', async (_name, request, status, message) => {
    const [path, json] = request(await t.userId('alice'), await t.userId('bob'));
    const before = await t.snapshot();
    // Sent as JSON because a form could not carry an array or a number, and without `put` because
    // the path differs from row to row.
    const reply = await t.request('PUT', `/api/user/${path}`, { token: await t.token('alice'), json });
    expect([reply.status, reply.statusText, reply.json]).toEqual([status, message, { data: null, message }]);
    expect(await t.snapshot()).toBe(before);
  });

  it('takes JSON null and the text null as not sent, and JSON numbers as their text', async () => {
    // The number 5550100 is saved as the text `5550100`, and a numeric `user_id` still matches the
    // path. The name stays as it was, since JSON null does not clear it.
    const reply = await t.request('PUT', `/api/user/${await t.userId('alice')}`, {
      token: await t.token('alice'),
      json: { name: null, job_title: 'null', phone: 5550100, user_id: await t.userId('alice') },
    });
    expect(reply.status).toBe(200);
    expect(await profile()).toEqual({ user_id: await t.userId('alice'), ...ALICE, phone: '5550100' });
  });

  it('refuses the token of a user who is gone with 401, on every kind of route', async () => {
    const frank = await t.userId('frank');
    // Fetched while the user still exists. The token itself does not change afterwards, so the 401
    // comes from the user being gone.
    const token = await t.token('frank');
    const course = await t.classId('Git for Everyone');
    // The attendee rows go first, so that none is left pointing at a deleted user.
    await t.db.query('DELETE FROM attendees WHERE user_id = $1', [frank]);
    await t.db.query('DELETE FROM users WHERE id = $1', [frank]);
    const replies = [
      await t.request('GET', `/api/user/${frank}`, { token }),
      await t.request('PUT', `/api/user/${frank}`, { token, form: { phone: '1' } }),
      await t.request('GET', `/api/classes/${frank}/optional`, { token }),
      await t.request('POST', '/api/attendee', { token, form: { user_id: String(frank), class_id: String(course) } }),
    ];
    // All four replies must be the same 401, also where the address or body would otherwise lead
    // to a different refusal.
    expect(replies.map((reply) => [reply.status, reply.json?.message])).toEqual(Array(4).fill([401, 'Invalid session token']));
  });
});

describe('pictures', () => {
  it.each(['/user', '/api/user'])('%s/:id/picture serves the stored PNG without sign-in', async (prefix) => {
    const res = await fetch(`${t.url}${prefix}/${await t.userId('alice')}/picture`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    const bytes = Buffer.from(await res.arrayBuffer());
    // The eight bytes that open any PNG file.
    expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // A PNG's width follows the 8-byte signature and the first chunk's 4-byte length and 4-byte
    // type, so it starts at offset 16.
    expect(bytes.readUInt32BE(16)).toBe(96);
  });

  // These requests set no Accept header of their own, so they get the JSON answer. The malformed
  // id is refused with 400, while an unknown one is a 404 just like a missing picture.
  it.each([
    ['a user without a picture', async () => String(await t.userId('bob')), 404],
    ['an unknown user', () => Promise.resolve('999999'), 404],
    ['a malformed id', () => Promise.resolve('x1'), 400],
  ])('answers JSON for %s', async (_name, id, status) => {
    const res = await fetch(`${t.url}/user/${await id()}/picture`);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ data: null, message: expect.any(String) });
  });

  // What a browser's image element asks for, and what a client of the API does.
  const imageElement = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';

  it.each([
    ['a user without a picture', async () => String(await t.userId('bob'))],
    ['an unknown user', () => Promise.resolve('999999')],
  ])('gives an image element the placeholder for %s, and JSON clients the 404', async (_name, userId) => {
    const id = await userId();
    const image = await fetch(`${t.url}/user/${id}/picture`, { headers: { accept: imageElement } });
    expect(image.status).toBe(200);
    expect(image.headers.get('content-type')).toBe('image/png');
    // The same address answers differently by Accept, so a cache has to be told to keep the
    // answers apart; the 404 below needs the header too.
    expect(image.headers.get('vary')).toMatch(/\baccept\b/i);
    expect(Buffer.from(await image.arrayBuffer())).toEqual(placeholderPicture);
    for (const accept of ['application/json', 'application/json, image/png;q=0.5', '*/*']) {
      const json = await fetch(`${t.url}/api/user/${id}/picture`, { headers: { accept } });
      expect(json.status, accept).toBe(404);
      expect(json.headers.get('vary')).toMatch(/\baccept\b/i);
      expect(await json.json()).toEqual({ data: null, message: 'No picture for this user' });
    }
  });

  it('gives an image element the stored picture of a user who has one, and a malformed id its 400', async () => {
    const alice = String(await t.userId('alice'));
    const stored = Buffer.from(await (await fetch(`${t.url}/user/${alice}/picture`)).arrayBuffer());
    const image = await fetch(`${t.url}/user/${alice}/picture`, { headers: { accept: imageElement } });
    expect(Buffer.from(await image.arrayBuffer())).toEqual(stored);
    // Without this the comparison above would also pass if both requests had been given the
    // placeholder.
    expect(stored).not.toEqual(placeholderPicture);
    // A client that prefers images still gets the 400: the placeholder stands in for a missing
    // picture, not for a malformed address.
    expect((await fetch(`${t.url}/user/x1/picture`, { headers: { accept: imageElement } })).status).toBe(400);
  });
});
