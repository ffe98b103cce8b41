/*
 * Checks the password links the office sends, from the stored request to the delivered text, with
 * a test database and a mailer that records instead of sending. Links are written inside a
 * transaction, which puts their mail in a queue table; flushing the sender afterwards delivers
 * what was committed. The tests cover the stated lifetime, the rollback, and the pairing of link,
 * mail and address when many are sent together.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MailQueue } from '../../mail/queue.ts';
import { MailSeal } from '../../mail/seal.ts';
import { MailSender } from '../../mail/sender.ts';
import { randomSecret } from '../../secret.ts';
import { RecordingMailer } from '../../testing/mail-fakes.ts';
import { openTestDatabase, type TestDatabase } from '../../testing/test-database.ts';
import { resetTokenHash } from '../../mail/reset-links.ts';
import { resetLinks, type LinkRecipient } from './password-links.ts';

let store: TestDatabase;
let user: LinkRecipient;
let mailer: RecordingMailer;
let sender: MailSender;
let queue: MailQueue;

beforeAll(async () => {
  store = await openTestDatabase();
  const rows = await store.db.query<{ id: number }>(
    `INSERT INTO users (email, name) VALUES ('grace.hopper@company.example', 'Grace Hopper') RETURNING id`,
  );
  // This user is inserted once and serves all the tests, since the clearing before each test
  // leaves the users table alone.
  user = { id: rows[0]?.id ?? 0, email: 'grace.hopper@company.example', name: 'Grace Hopper' };
});
afterAll(async () => {
  await store.close();
});
beforeEach(async () => {
  // Restarting the identities makes the first queued mail of each test id 1, which an assertion
  // below relies on.
  await store.db.query('TRUNCATE password_reset_requests, outgoing_mail RESTART IDENTITY');
  // Queue and sender must share this one seal, because the sender has to read what the queue
  // stored.
  const seal = new MailSeal(randomSecret());
  queue = new MailQueue(seal);
  mailer = new RecordingMailer();
  sender = new MailSender(store.db, mailer, seal);
});

describe('office password links', () => {
  // 90 seconds is a minute and a half and is announced as 2 minutes, so the text does not cut the
  // fraction off.
  it.each([
    [30 * 60, 'within 30 minutes'],
    [3600, 'within 60 minutes'],
    [90, 'within 2 minutes'],
  ])('a link that lives %i s is mailed as valid %s, with the link of the public address', async (ttl, lifetime) => {
    const links = resetLinks({ mail: queue, resetTokenTtl: ttl, publicUrl: 'https://training.company.example' });
    const { expires_at } = await store.db.transaction((tx) => links.send(tx, user));
    // Flushed after the transaction has committed, so the sender finds the queued mail.
    await sender.flush();

    expect(mailer.sent).toHaveLength(1);
    expect(mailer.sent[0]?.to).toBe(user.email);
    expect(mailer.sent[0]?.text).toContain(`Open this link ${lifetime}. It works once:`);
    expect(mailer.sent[0]?.text).toMatch(/^https:\/\/training\.company\.example\/reset-password#token=[A-Za-z0-9_-]{43}$/m);
    const [request] = await store.db.query<{ seconds: number; mail_id: number | null }>(
      `SELECT round(extract(epoch FROM expires_at - requested_at))::int AS seconds, mail_id FROM password_reset_requests`,
    );
    // Both times come from the same stored row, so the difference is the lifetime itself, however
    // slowly the test runs.
    expect(request?.seconds).toBe(ttl);
    expect(request?.mail_id).toBe(1);
    expect(expires_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('keeps neither the link nor its mail when the office transaction fails after it', async () => {
    const links = resetLinks({ mail: queue, resetTokenTtl: 1800, publicUrl: 'https://training.company.example' });
    await expect(
      store.db.transaction(async (tx) => {
        // The link is written successfully first; the error after it is what must undo both the
        // request and the queued mail.
        await links.send(tx, user);
        throw new Error('audit row refused');
      }),
    ).rejects.toThrow('audit row refused');
    await sender.flush();
    expect(mailer.sent).toEqual([]);
    // One query covers both tables, so a row left in either one fails the test.
    expect(await store.db.query('SELECT id FROM password_reset_requests UNION ALL SELECT id FROM outgoing_mail')).toEqual([]);
  });

  it('mails many users in one go, each their own link, and ties each link to the mail of its own address', async () => {
    const names = ['Ada Lovelace', 'Alan Turing', 'Barbara Liskov', 'Edsger Dijkstra', 'Katherine Johnson'];
    // RETURNING yields the rows actually inserted, so a user who already existed is left out of
    // the expectations as well.
    const rows = await store.db.query<{ id: number; email: string; name: string }>(
      `INSERT INTO users (email, name) SELECT lower(replace(n, ' ', '.')) || '@company.example', n FROM unnest($1::text[]) AS n
       ON CONFLICT DO NOTHING RETURNING id, email, name`,
      [names],
    );
    // Reversed so that the input order differs from the order the rows came back in; pairing that
    // relied on that order would show up below.
    const users = rows.map((row) => ({ id: row.id, email: row.email, name: row.name })).reverse();
    const links = resetLinks({ mail: queue, resetTokenTtl: 1800, publicUrl: 'https://training.company.example' });
    const sent = await store.db.transaction((tx) => links.sendAll(tx, users));
    expect(sent).toHaveLength(users.length);
    await sender.flush();

    // Both sides are sorted because the order of delivery is not part of what is checked.
    expect(mailer.sent.map((mail) => mail.to).sort()).toEqual(users.map((user) => user.email).sort());
    for (const mail of mailer.sent) expect(mail.text).toContain(`(${mail.to})`);
    const requests = await store.db.query<{ email: string; token_hash: string }>('SELECT email, token_hash FROM password_reset_requests');
    const hashOf = new Map(requests.map((request) => [request.email, request.token_hash]));
    // Hashes the token found in each mail and compares it with the hash stored for that same
    // address, so swapped links fail even when every mail arrives.
    for (const mail of mailer.sent) expect(resetTokenHash(/#token=([A-Za-z0-9_-]{43})$/m.exec(mail.text)?.[1] ?? '')).toBe(hashOf.get(mail.to));
    // The first half finds requests tied to another address's mail. The second finds requests with
    // no mail at all, which the inner join would silently drop.
    const mismatched = await store.db.query(
      `SELECT r.email, m.recipient FROM password_reset_requests r JOIN outgoing_mail m ON m.id = r.mail_id WHERE r.email <> m.recipient
       UNION ALL SELECT r.email, NULL FROM password_reset_requests r WHERE r.mail_id IS NULL`,
    );
    expect(mismatched).toEqual([]);
  });
});
