import { describe, expect, it } from 'vitest';
import type { Client } from './client.ts';
import { SIGN_IN_LIMIT, missing, useCluster } from './suite.ts';

const tally = (statuses: number[]) => statuses.reduce<Record<number, number>>((counts, status) => ({ ...counts, [status]: (counts[status] ?? 0) + 1 }), {});

// Each test signs in from loopback addresses of its own (127.0.0.x): a client address that
// reached the limit stays refused for the whole window.
describe.skipIf(missing)('the sign-in limit of three processes behind haproxy', () => {
  const c = useCluster();
  const fail = (client: Client, account: string, headers: Record<string, string> = {}) =>
    client.request('POST', '/api/authorize', { form: { username: account, password: 'not the password' }, headers });

  // Needs the limits shared by the processes: until then each counts its own.
  it('holds exactly for 300 simultaneous failed sign-ins at one account', async () => {
    const client = c.from('127.0.0.10');
    const replies = await Promise.all(Array.from({ length: 300 }, () => fail(client, 'burst@company.example')));
    expect(tally(replies.map((reply) => reply.status))).toEqual({ 401: SIGN_IN_LIMIT, 429: 300 - SIGN_IN_LIMIT });
    expect(replies.find((reply) => reply.status === 429)?.json).toEqual({ data: null, message: 'Too many failed sign-ins, try again in 15 minutes' });
  });

  // Needs the limits shared by the processes: until then each counts its own.
  it('counts the failed sign-ins of one client address once across the processes', async () => {
    const client = c.from('127.0.0.13');
    const statuses: number[] = [];
    // Accounts of their own, so that only the address counts.
    for (let attempt = 0; attempt <= SIGN_IN_LIMIT; attempt++) statuses.push((await fail(client, `guess${attempt}@company.example`)).status);
    expect(statuses).toEqual([...Array<number>(SIGN_IN_LIMIT).fill(401), 429]);
  });

  it('tells the clients of the proxy apart by address, and a forged X-Forwarded-For moves no client to another count', async () => {
    const limited = c.from('127.0.0.11');
    const other = c.from('127.0.0.12');
    // Until three in a row are refused: each process has then refused this address, whether the
    // processes share their counts or count their own.
    let attempts = 0;
    let refusedInARow = 0;
    while (refusedInARow < 3 && attempts < 4 * SIGN_IN_LIMIT) {
      const reply = await fail(limited, `limited${attempts++}@company.example`);
      expect([401, 429]).toContain(reply.status);
      refusedInARow = reply.status === 429 ? refusedInARow + 1 : 0;
    }
    expect(refusedInARow).toBe(3);

    // haproxy names each client in X-Forwarded-For and the servers trust it: the other address is not refused.
    expect((await fail(other, 'other@company.example')).status).toBe(401);
    // A client naming another address itself is still counted by its own, on every process.
    for (const forged of ['127.0.0.12', '203.0.113.7', '127.0.0.1', '203.0.113.7, 127.0.0.12']) {
      const replies = await Promise.all([1, 2, 3].map(() => fail(limited, 'forged@company.example', { 'x-forwarded-for': forged })));
      expect(replies.map((reply) => reply.status)).toEqual([429, 429, 429]);
    }
  });
});
