/*
 * Checks who may use the office API by sending each request in the route table as four callers:
 * one without a token, a participant, a class owner and an office administrator. The first three
 * must get an exact refusal and leave the data as it was; the administrator only has to get past
 * the access check. A last test changes the administrator's account in the database and expects a
 * token issued earlier to lose its access.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type DemoKey, type TestServer } from '../../testing/harness.ts';

let t: TestServer;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
});

/**
 * A well-formed UUID for the import job routes. No such job has to exist, because a 404 also
 * counts as having been let in.
 */
const JOB = '00000000-0000-4000-8000-000000000000';

/** Every office route, with a request that an administrator may make. */
const ROUTES: [method: string, path: string, body?: unknown][] = [
  ['GET', '/api/office/overview'],
  ['GET', '/api/office/overview?day=2027-01-11'],
  ['GET', '/api/office/settings'],
  ['PUT', '/api/office/settings', { time_zone: 'UTC' }],
  ['GET', '/api/office/settings/time-zones'],
  ['GET', '/api/office/users'],
  ['GET', '/api/office/users/1'],
  ['POST', '/api/office/users', { email: 'new.person@company.example', name: 'New Person' }],
  ['PATCH', '/api/office/users/5', { job_title: 'Analyst' }],
  ['POST', '/api/office/users/5/deactivate'],
  ['POST', '/api/office/users/5/reactivate'],
  ['POST', '/api/office/users/5/password-link'],
  ['POST', '/api/office/users/bulk/password-links', { user_ids: [5] }],
  ['POST', '/api/office/users/bulk/deactivate', { filter: { department: 'SAL' } }],
  ['POST', '/api/office/users/bulk/reactivate', { user_ids: [5] }],
  ['POST', '/api/office/users/bulk/enrol', { class_id: 5, user_ids: [5] }],
  ['GET', '/api/office/departments'],
  ['GET', '/api/office/departments/ENG'],
  ['POST', '/api/office/departments', { code: 'LEG', name: 'Legal' }],
  ['PATCH', '/api/office/departments/FIN', { name: 'Finance and Control' }],
  ['POST', '/api/office/departments/FIN/retire'],
  ['POST', '/api/office/departments/FIN/restore'],
  ['PUT', '/api/office/departments/FIN/required-classes', { class_ids: [1] }],
  ['GET', '/api/office/classes'],
  ['GET', '/api/office/classes/1'],
  ['POST', '/api/office/classes', { course_title: 'Budgeting', event_local: '2027-05-04T10:00', owner_id: 2 }],
  ['PATCH', '/api/office/classes/5', { course_summary: 'Talks that land.' }],
  ['POST', '/api/office/classes/5/cancel'],
  ['POST', '/api/office/classes/5/reinstate'],
  ['GET', '/api/office/classes/1/enrolments'],
  ['POST', '/api/office/classes/5/enrolments', { user_ids: [5] }],
  ['DELETE', '/api/office/classes/5/enrolments/5'],
  ['POST', '/api/office/classes/5/enrolments/department', { department_code: 'ENG' }],
  ['GET', '/api/office/classes/5/waiting'],
  ['POST', '/api/office/classes/5/waiting/3/promote', { over_seats: true }],
  ['GET', '/api/office/reports/attendance?class_id=1'],
  ['GET', '/api/office/reports/departments'],
  ['GET', '/api/office/reports/users/3/history'],
  ['GET', '/api/office/audit'],
  ['GET', '/api/office/mail'],
  ['GET', '/api/office/export/users'],
  ['GET', '/api/office/export/classes'],
  ['GET', '/api/office/imports/users/template'],
  ['GET', '/api/office/imports/classes/template'],
  ['POST', '/api/office/imports/users', 'email,name\r\nx@company.example,X\r\n'],
  ['POST', '/api/office/imports/classes', 'external_id,course_title\r\nc1,T\r\n'],
  ['GET', `/api/office/imports/${JOB}`],
  ['GET', `/api/office/imports/${JOB}/rows`],
  ['POST', `/api/office/imports/${JOB}/apply`],
];

/**
 * The demo users' keys plus a caller who sends no token at all.
 */
type Caller = 'nobody' | DemoKey;
/** alice takes part in classes, daniel owns some, olivia is the demo's office administrator. */
const CALLERS: [Caller, string, number | 'allowed'][] = [
  ['nobody', 'no token', 401],
  ['alice', 'a participant', 403],
  ['daniel', 'a class owner', 403],
  ['olivia', 'an office administrator', 'allowed'],
];

/**
 * The type of the body picks the format: a string goes out as CSV, undefined as no body, and
 * anything else as JSON. The token option is left out entirely for a caller without one.
 */
async function send(caller: Caller, method: string, path: string, body: unknown) {
  const token = caller === 'nobody' ? undefined : await t.token(caller);
  const options = typeof body === 'string' ? { body, headers: { 'content-type': 'text/csv' } } : body === undefined ? {} : { json: body };
  return t.request(method, path, { ...options, ...(token ? { token } : {}) });
}

describe('office access', () => {
  describe.each(CALLERS)('as %s (%s)', (caller, _label, expected) => {
    it.each(ROUTES)('%s %s', async (method, path, body) => {
      // Allowed requests do change data, so each route starts from a reset; the order of the table
      // then has no effect on the results.
      await t.reset();
      const before = await t.snapshot();
      const reply = await send(caller, method, path, body);
      if (expected === 'allowed') {
        // Judges access alone: a 404 or a 409 passes, while 401, 403 and server errors fail. The
        // reply's JSON is the failure message, which shows the reason for an unexpected status.
        expect(reply.status, JSON.stringify(reply.json)).toBeLessThan(500);
        expect([401, 403]).not.toContain(reply.status);
      } else {
        expect(reply.status).toBe(expected);
        // The whole body is compared, so a refusal cannot carry any data along. For alice the
        // expected 403 calls for 'Office role required'; without a token, 401 calls for 'Sign-in
        // required'.
        expect(reply.json).toEqual({ data: null, message: expected === 401 ? 'Sign-in required' : 'Office role required' });
        // A refused write must also have changed nothing, which the status alone would not show.
        expect(await t.snapshot()).toBe(before);
      }
    });
  });

  it('takes away access at once when the role is taken away or the account is deactivated', async () => {
    await t.reset();
    // Fetched once, before the changes below, and used for every request after them, so the server
    // has to go by the user's present row and not by the role held when the token was issued.
    const token = await t.token('olivia');
    const olivia = await t.userId('olivia');
    await t.db.query(`UPDATE users SET role = 'participant' WHERE id = $1`, [olivia]);
    expect((await t.request('GET', '/api/office/users', { token })).status).toBe(403);
    // Gives the role back while deactivating the account, so the 401 that follows can only come
    // from the deactivation.
    await t.db.query(`UPDATE users SET role = 'office', active = false WHERE id = $1`, [olivia]);
    const refused = await t.request('GET', '/api/office/users', { token });
    expect(refused.status).toBe(401);
    expect(refused.json?.message).toBe('Account is deactivated');
    // Deactivation also closes a route outside the office, even for the user's own list.
    expect((await t.request('GET', `/api/classes/${olivia}/own`, { token })).status).toBe(401);
  });
});
