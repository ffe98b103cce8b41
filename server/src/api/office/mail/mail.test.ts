/*
 * Tests the office mail list over HTTP against a running test server, with one direct call of
 * `listMail` to see its rows before a response schema shapes them. One server serves the whole
 * run; before each test its data is reset and `admin` gets a new token, which `mailList` sends.
 * Tests that need known rows call `queueFixture` first and rely on its insert order for the ids.
 * Besides filters, paging and refusals, they check that neither the body nor its link reaches a
 * reply.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { listMail } from '../../../mail/outgoing-mail.ts';
import type { Page } from '../../../schemas/common.ts';
import type { OutgoingMail } from '../../../schemas/office.ts';
import { startTestServer, type TestServer } from '../../../testing/harness.ts';

let t: TestServer;
let admin: string;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
});
beforeEach(async () => {
  await t.reset();
  admin = await t.token('olivia');
});

/** What a body would hold if one leaked: the reply must never carry it. */
const BODY = 'sealed:https://training.company.example/reset-password#token=leaked';
/**
 * Order counts: it is compared with `Object.keys`, so a moved column fails as well as an added
 * one.
 */
const FIELDS = ['mail_id', 'recipient', 'subject', 'state', 'attempts', 'last_error', 'created_at', 'next_attempt_at', 'sent_at'];

/**
 * One mail of each kind, oldest first. The pending ones are due far ahead, out of the running
 * server's sender's reach.
 */
async function queueFixture(): Promise<void> {
  // Ids follow the order of the VALUES list, so after a reset the rows are 1 to 4. Id 4 is created
  // last but due a minute before id 3; a list sorted descending by due time would swap them and
  // fail.
  await t.db.query(
    `INSERT INTO outgoing_mail (recipient, subject, sealed_body, state, attempts, next_attempt_at, last_error, created_at, sent_at) VALUES
       ('ann.lee@company.example', 'Reset your password', '', 'sent', 1, '2027-01-12T09:00:00Z', NULL, '2027-01-12T09:00:00Z', '2027-01-12T09:00:02Z'),
       ('Bob.Stone@Company.example', 'Set your password', '', 'failed', 6, '2027-01-12T10:15:00Z', 'connect ECONNREFUSED 10.0.0.5:465', '2027-01-12T10:00:00Z', NULL),
       ('ann.lee@company.example', 'Set your password', $1, 'pending', 2, '2099-01-01T00:01:00Z', '421 try again later', '2027-01-12T11:00:00Z', NULL),
       ('100%_sure@company.example', 'Reset your password', $1, 'pending', 0, '2099-01-01T00:00:00Z', NULL, '2027-01-12T12:00:00Z', NULL)`,
    [BODY],
  );
}

/**
 * Hands back the raw text beside the parsed JSON, so a test can also search for fields the type
 * does not name. The cast checks nothing at run time.
 */
async function mailList(query = '') {
  const reply = await fetch(`${t.url}/api/office/mail${query}`, { headers: { authorization: `Bearer ${admin}` } });
  const text = await reply.text();
  return { status: reply.status, text, json: JSON.parse(text) as { data: Page<OutgoingMail> | null; message?: string } };
}

/**
 * The state is joined on because ann.lee has two rows, which the address alone would not tell
 * apart. A null page gives undefined, which does not equal even an empty expected list.
 */
const recipients = (page: Page<OutgoingMail> | null) => page?.items.map((mail) => `${mail.recipient} ${mail.state}`);

describe('GET /api/office/mail', () => {
  it('lists the mail newest first with its state, attempts, error and times, and no body in any form', async () => {
    await queueFixture();
    const { status, text, json } = await mailList();

    expect(status).toBe(200);
    expect(json.data?.total).toBe(4);
    // The sent and failed rows show a null `next_attempt_at` although the fixture stores 09:00 and
    // 10:15 there: just a pending mail shows when it is due.
    expect(json.data?.items).toEqual([
      { mail_id: 4, recipient: '100%_sure@company.example', subject: 'Reset your password', state: 'pending', attempts: 0, last_error: null, created_at: '2027-01-12T12:00:00.000Z', next_attempt_at: '2099-01-01T00:00:00.000Z', sent_at: null },
      { mail_id: 3, recipient: 'ann.lee@company.example', subject: 'Set your password', state: 'pending', attempts: 2, last_error: '421 try again later', created_at: '2027-01-12T11:00:00.000Z', next_attempt_at: '2099-01-01T00:01:00.000Z', sent_at: null },
      { mail_id: 2, recipient: 'Bob.Stone@Company.example', subject: 'Set your password', state: 'failed', attempts: 6, last_error: 'connect ECONNREFUSED 10.0.0.5:465', created_at: '2027-01-12T10:00:00.000Z', next_attempt_at: null, sent_at: null },
      { mail_id: 1, recipient: 'ann.lee@company.example', subject: 'Reset your password', state: 'sent', attempts: 1, last_error: null, created_at: '2027-01-12T09:00:00.000Z', next_attempt_at: null, sent_at: '2027-01-12T09:00:02.000Z' },
    ]);
    expect(text).not.toContain('token=');
    expect(text).not.toMatch(/body/);
  });

  it('reads no body from the table, so none can reach a reply whatever its schema', async () => {
    await queueFixture();
    // Calls the query without the route, since a response schema could drop a stray column and
    // hide that it was read. The pending filter picks ids 4 and 3, the two rows stored with BODY.
    const page = await listMail(t.db, { state: 'pending' }, { page: 1, page_size: 50, order: 'desc' });

    expect(page.items).toHaveLength(2);
    for (const mail of page.items) expect(Object.keys(mail)).toEqual(FIELDS);
    expect(JSON.stringify(page)).not.toContain('token=');
  });

  // The search text is trimmed, matched anywhere in the address without regard to case, and
  // combined with the state. `0%25_` decodes to `0%_`, found literally in `100%_sure`; an
  // unescaped `_` would match all four rows. Two spaces trim to nothing and filter nothing.
  it.each([
    ['?state=pending', ['100%_sure@company.example pending', 'ann.lee@company.example pending']],
    ['?state=sent', ['ann.lee@company.example sent']],
    ['?state=failed', ['Bob.Stone@Company.example failed']],
    ['?recipient=ANN.LEE', ['ann.lee@company.example pending', 'ann.lee@company.example sent']],
    ['?recipient=%20bob.stone@company%20', ['Bob.Stone@Company.example failed']],
    ['?recipient=ann&state=sent', ['ann.lee@company.example sent']],
    // LIKE's own characters are taken as they are.
    ['?recipient=0%25_', ['100%_sure@company.example pending']],
    ['?recipient=_', ['100%_sure@company.example pending']],
    ['?recipient=nobody', []],
    ['?recipient=%20%20', ['100%_sure@company.example pending', 'ann.lee@company.example pending', 'Bob.Stone@Company.example failed', 'ann.lee@company.example sent']],
  ])('%s narrows the list', async (query, expected) => {
    await queueFixture();
    const { status, json } = await mailList(query);

    expect(status).toBe(200);
    expect(recipients(json.data)).toEqual(expected);
    expect(json.data?.total).toBe(expected.length);
  });

  // Four rows in pages of 3 leave 4 - 3 = 1 for page 2, which is id 1. A page past the end is
  // empty but keeps the total, and with a filter the total counts the matches: 2 pending, of which
  // id 3 is the second.
  it.each([
    ['?page=1&page_size=3', { total: 4, page: 1, page_size: 3 }, [4, 3, 2]],
    ['?page=2&page_size=3', { total: 4, page: 2, page_size: 3 }, [1]],
    ['?page=3&page_size=3', { total: 4, page: 3, page_size: 3 }, []],
    ['?order=asc&page_size=2', { total: 4, page: 1, page_size: 2 }, [1, 2]],
    ['?state=pending&page=2&page_size=1', { total: 2, page: 2, page_size: 1 }, [3]],
  ])('pages %s', async (query, envelope, ids) => {
    await queueFixture();
    const { json } = await mailList(query);

    expect(json.data).toMatchObject(envelope);
    expect(json.data?.items.map((mail) => mail.mail_id)).toEqual(ids);
  });

  it.each([
    ['an unknown state', '?state=queued', 'Invalid state'],
    ['page 0', '?page=0', 'Invalid page'],
    ['pages of 0', '?page_size=0', 'Invalid page_size'],
    ['pages of 501', '?page_size=501', 'Invalid page_size'],
    ['a sort of its own', '?sort=recipient', 'Invalid sort'],
    ['a search longer than an address', `?recipient=${'a'.repeat(255)}`, 'Invalid recipient'],
  ])('refuses %s', async (_case, query, message) => {
    const { status, json } = await mailList(query);

    expect(status).toBe(400);
    expect(json.data).toBeNull();
    // The colon belongs to the pattern: without it, `Invalid page` would also accept a message
    // about `page_size`.
    expect(json.message).toMatch(new RegExp(`^${message}:`));
  });

  it('shows an office password link once it is sent, never with the link it carries', async () => {
    const bob = await t.userId('bob');
    const sent = await t.request('POST', `/api/office/users/${bob}/password-link`, { token: admin });
    expect(sent.status).toBe(200);
    // Sending is separate from the request that queues the mail, so without the flush the list
    // could still show it as pending.
    await t.server.mail.flush();

    const { text, json } = await mailList();
    expect(json.data?.items).toEqual([
      {
        mail_id: expect.any(Number),
        recipient: t.email('bob'),
        subject: expect.any(String),
        state: 'sent',
        attempts: 1,
        last_error: null,
        created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        next_attempt_at: null,
        sent_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      },
    ]);
    expect(text).not.toContain('token=');
    expect(text).not.toContain('reset-password');
  });

  it.each([
    ['nobody', 401, 'Sign-in required'],
    ['alice', 403, 'Office role required'],
    ['daniel', 403, 'Office role required'],
  ] as const)('refuses %s with %i and shows no mail', async (caller, status, message) => {
    // The rows exist before the refusal, so there is mail that a wrong reply could show.
    await queueFixture();
    const token = caller === 'nobody' ? undefined : await t.token(caller);
    const reply = await t.request('GET', '/api/office/mail', token ? { token } : {});

    expect(reply.status).toBe(status);
    expect(reply.json).toEqual({ data: null, message });
  });
});
