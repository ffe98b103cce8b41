/*
 * Checks over HTTP that a search term found in several fields of a user still lists that user
 * once. One server and one admin token serve all the cases, which only read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../testing/harness.ts';
import type { OfficeUser } from '../../../schemas/office.ts';
import type { Page } from '../../../schemas/common.ts';

let t: TestServer;
let admin: string;

beforeAll(async () => {
  t = await startTestServer();
  admin = await t.token('olivia');
});
afterAll(async () => {
  await t.close();
});

describe('the users search', () => {
  it.each([
    ['a word that starts the name and the address', 'Daniel', ['Daniel Foster']],
    ['two words of one user', 'daniel fos', ['Daniel Foster']],
    ['a word of the address only', 'company', null],
  ])('lists each user once for %s', async (_what, q, names) => {
    const reply = await t.request<Page<OfficeUser>>('GET', `/api/office/users?q=${encodeURIComponent(q)}`, { token: admin });
    const ids = reply.data.items.map((user) => user.user_id);
    expect(new Set(ids).size).toBe(ids.length);
    // Holds only while all matches fit on one page. A null `names` skips the check of who was
    // found.
    expect(reply.data.total).toBe(ids.length);
    if (names) expect(reply.data.items.map((user) => user.name)).toEqual(names);
  });
});
