/*
 * Sends malformed, oversize and hostile requests to a running test server and checks how they are
 * refused. One server serves both blocks, and requests carry Alice's token. The first block walks
 * a table of cases and compares the stored data with a snapshot taken before them; the second pins
 * down what the server accepts as an id in a path.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest, startTestServer, type TestServer } from './testing/harness.ts';

/**
 * Filled in by beforeAll, after the tests have been collected, so code that runs while this module
 * loads cannot use these values.
 */
let t: TestServer;
let alice: number;
let aliceToken: string;

beforeAll(async () => {
  t = await startTestServer();
  alice = await t.userId('alice');
  aliceToken = await t.token('alice');
});
afterAll(async () => {
  await t.close();
});

const FORM = 'application/x-www-form-urlencoded';
const JSON_TYPE = 'application/json';

/**
 * The path and body are functions because the table is built while the module loads, before
 * Alice's id is known. Without a type no content-type header is sent, and without a body the
 * request has none.
 */
interface Case {
  name: string;
  method: string;
  path: () => string;
  type?: string;
  body?: () => string;
  status: number;
}

/**
 * Takes the ids as strings so that bad ones can be sent too. They arrive escaped: "5 OR 1=1" goes
 * out as class_id=5+OR+1%3D1, so the server decodes it back to the whole text before judging it.
 */
const enrolForm = (userId: string, classId: string) => new URLSearchParams({ user_id: userId, class_id: classId }).toString();

/**
 * A value of the wrong form expects 400, while a well-formed id that matches nothing, such as
 * 999999, expects 404. The SQL in a sign-in expects 401, since it is treated as a failed login and
 * not as a malformed field.
 */
const CASES: Case[] = [
  { name: 'a non-numeric user_id', method: 'POST', path: () => '/api/attendee', type: FORM, body: () => enrolForm('abc', '5'), status: 400 },
  { name: 'SQL in user_id', method: 'POST', path: () => '/api/attendee', type: FORM, body: () => enrolForm('1; DROP TABLE attendees', '5'), status: 400 },
  { name: 'SQL in class_id', method: 'POST', path: () => '/api/attendee', type: FORM, body: () => enrolForm(String(alice), '5 OR 1=1'), status: 400 },
  { name: 'a fractional class_id', method: 'POST', path: () => '/api/attendee', type: FORM, body: () => enrolForm(String(alice), '5.0'), status: 400 },
  { name: 'a repeated field', method: 'POST', path: () => '/api/attendee', type: FORM, body: () => `user_id=${alice}&class_id=5&class_id=6`, status: 400 },
  { name: 'no fields at all', method: 'POST', path: () => '/api/attendee', type: FORM, body: () => '', status: 400 },
  { name: 'malformed JSON', method: 'POST', path: () => '/api/attendee', type: JSON_TYPE, body: () => '{"user_id":', status: 400 },
  { name: 'a JSON array', method: 'POST', path: () => '/api/attendee', type: JSON_TYPE, body: () => '[1,2]', status: 400 },
  { name: 'a JSON object as a field', method: 'POST', path: () => '/api/attendee', type: JSON_TYPE, body: () => `{"user_id":{"$gt":0},"class_id":5}`, status: 400 },
  { name: 'a body of an unknown type', method: 'POST', path: () => '/api/attendee', type: 'text/plain', body: () => 'user_id=1', status: 415 },
  { name: 'an oversize body', method: 'POST', path: () => '/api/attendee', type: FORM, body: () => `user_id=${alice}&class_id=5&pad=${'x'.repeat(200_000)}`, status: 413 },
  { name: 'an oversize profile update', method: 'PUT', path: () => `/api/user/${alice}`, type: FORM, body: () => `name=${'x'.repeat(100_000)}`, status: 413 },
  { name: 'a non-numeric path id', method: 'GET', path: () => '/api/classes/abc/required', status: 400 },
  { name: 'SQL in a path id', method: 'GET', path: () => `/api/classes/${encodeURIComponent('1; DROP TABLE classes')}/own`, status: 400 },
  { name: 'an id beyond int4', method: 'GET', path: () => '/api/classes/99999999999/own', status: 400 },
  { name: 'id zero', method: 'GET', path: () => '/api/user/0', status: 400 },
  { name: 'a negative attendee id', method: 'POST', path: () => '/api/attendee/-1/checkin', status: 400 },
  { name: 'an unknown class', method: 'POST', path: () => '/api/class/999999/on_start', status: 404 },
  { name: 'an unknown attendee', method: 'DELETE', path: () => '/api/attendee/999999', status: 404 },
  { name: 'an unknown attendee to mark', method: 'POST', path: () => '/api/attendee/999999/checked', status: 404 },
  { name: 'SQL in an e-mail', method: 'PUT', path: () => `/api/user/${alice}`, type: FORM, body: () => `email=${encodeURIComponent("x@y.z'; DROP TABLE users;--")}`, status: 400 },
  { name: 'SQL in a date', method: 'PUT', path: () => `/api/user/${alice}`, type: FORM, body: () => `date_of_birth=${encodeURIComponent("1990-01-01' --")}`, status: 400 },
  { name: 'SQL in a department code', method: 'PUT', path: () => `/api/user/${alice}`, type: FORM, body: () => `department_code=${encodeURIComponent("ENG' OR '1'='1")}`, status: 400 },
  { name: 'SQL in a reset e-mail', method: 'POST', path: () => '/api/user/reset', type: FORM, body: () => `email=${encodeURIComponent("' OR 1=1 --")}`, status: 400 },
  { name: 'SQL in a sign-in', method: 'POST', path: () => '/api/authorize', type: FORM, body: () => `username=${encodeURIComponent("' OR 1=1 --")}&password=x`, status: 401 },
  { name: 'a wrong field type in JSON', method: 'PUT', path: () => `/api/user/${alice}`, type: JSON_TYPE, body: () => '{"phone":["1","2"]}', status: 400 },
];

describe('bad input', () => {
  let before: string;

  // One snapshot serves the whole table because no case may change anything. The data is not reset
  // between cases, so a case that did write would make the later ones fail as well.
  beforeAll(async () => {
    await t.reset();
    before = await t.snapshot();
  });

  it.each(CASES)('answers $name with $status, a JSON failure, and writes nothing', async (item) => {
    // The token goes with each case, so a refusal comes from the input and not from a missing
    // sign-in.
    const headers: Record<string, string> = { authorization: `Bearer ${aliceToken}` };
    if (item.type) headers['content-type'] = item.type;
    const res = await rawRequest(t.url, item.method, item.path(), { headers, ...(item.body ? { body: item.body() } : {}) });
    expect(res.status).toBe(item.status);
    const body = JSON.parse(res.body) as { data: unknown; message: string };
    expect(body.data).toBeNull();
    expect(body.message.length).toBeGreaterThan(0);
    // The HTTP reason phrase has to repeat the message of the JSON body word for word.
    expect(res.statusMessage).toBe(body.message);
    expect(await t.snapshot()).toBe(before);
  });
});

describe('ids in the path', () => {
  // 2147483647 is the largest int4, so it passes the id check and fails only at the lookup, with
  // 404; one more is refused with 400. 007 and 1e3 would convert to the numbers 7 and 1000, yet
  // they are refused because of how they are written.
  it.each([
    ['/api/attendees/class/2147483647', 404, 'Class not found'],
    ['/api/attendees/class/2147483648', 400, 'Invalid class id'],
    ['/api/attendees/class/0', 400, 'Invalid class id'],
    ['/api/attendees/class/007', 400, 'Invalid class id'],
    ['/api/attendees/class/1e3', 400, 'Invalid class id'],
    ['/api/attendee/-1/checkin', 400, 'Invalid attendee id'],
    ['/user/2147483647/picture', 404, 'No picture for this user'],
    ['/user/2147483648/picture', 400, 'Invalid user id'],
  ])('%s: %i %s', async (target, status, message) => {
    // Check-in is the one POST route in this table; the other targets are read with GET.
    const res = await rawRequest(t.url, target.endsWith('checkin') ? 'POST' : 'GET', target, {
      headers: { authorization: `Bearer ${aliceToken}` },
    });
    // Comparing all three at once shows the status, reason phrase and body together when a row
    // fails, and allows no extra fields in the body.
    expect([res.status, res.statusMessage, JSON.parse(res.body)]).toEqual([status, message, { data: null, message }]);
  });
});
