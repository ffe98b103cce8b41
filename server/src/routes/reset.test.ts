import { readFile, readdir } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { rawRequest, startTestServer, type TestServer } from '../testing/harness.ts';

let t: TestServer;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
});

/** The reset link of the newest mail to the address. */
async function linkFor(email: string): Promise<{ link: string; token: string }> {
  const names = (await readdir(t.server.outboxDir)).filter((name) => name.endsWith('.eml')).sort();
  for (const name of names.reverse()) {
    const mail = await readFile(path.join(t.server.outboxDir, name), 'utf8');
    if (!mail.includes(`To: ${email}\r`)) continue;
    const link = /^(http:\/\/\S+)\r?$/m.exec(mail)?.[1] ?? '';
    return { link, token: new URL(link).hash.replace('#token=', '') };
  }
  throw new Error(`no mail to ${email}`);
}

const signIn = (email: string, password: string) =>
  t.request<{ token: string }>('POST', '/api/authorize', { form: { username: email, password } });

const setPassword = async (fields: Record<string, string>) => {
  const res = await fetch(`${t.url}/reset-password`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: res.status, text: await res.text() };
};

describe('password reset link', () => {
  beforeEach(async () => {
    await t.reset();
  });

  it('sets a new password once, ends earlier sessions, and keeps only a hash of the link', async () => {
    const email = t.email('carla');
    const before = await signIn(email, 'training2027');
    expect((await t.request('POST', '/api/user/reset', { form: { email } })).status).toBe(200);
    const { link, token } = await linkFor(email);
    expect(link.startsWith(`${t.url}/reset-password#token=`)).toBe(true);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const stored = await t.db.query<{ token_hash: string }>('SELECT token_hash FROM password_reset_requests');
    expect(JSON.stringify(stored)).not.toContain(token);

    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    expect(await page.text()).toContain('<form method="post" action="/reset-password">');

    const done = await setPassword({ token, password: 'brand-new-secret', confirm: 'brand-new-secret' });
    expect(done.status).toBe(200);
    expect(done.text).toContain('Your password has been changed');

    const old = await t.request('GET', `/api/user/${await t.userId('carla')}`, { token: before.data.token });
    expect([old.status, old.json?.message]).toEqual([401, 'Session expired']);
    expect((await signIn(email, 'training2027')).status).toBe(401);
    expect((await signIn(email, 'brand-new-secret')).status).toBe(200);

    const again = await setPassword({ token, password: 'third-password-x', confirm: 'third-password-x' });
    expect(again.status).toBe(400);
    expect(again.text).toContain('This link is no longer valid');
    expect((await signIn(email, 'third-password-x')).status).toBe(401);
  });

  it.each([
    ['a password under 8 characters', { password: 'short', confirm: 'short' }, 'Password must be at least 8 characters'],
    ['a password over 200 characters', { password: 'x'.repeat(201), confirm: 'x'.repeat(201) }, 'Password is too long'],
    ['two different passwords', { password: 'first-password', confirm: 'other-password' }, 'The two passwords differ'],
    ['an unknown link', { token: 'A'.repeat(43), password: 'good-password', confirm: 'good-password' }, 'This link is no longer valid'],
    ['an expired link', { expire: 'yes', password: 'good-password', confirm: 'good-password' }, 'This link is no longer valid'],
  ])('refuses %s and changes nothing', async (_name, fields, message) => {
    const email = t.email('bob');
    await t.request('POST', '/api/user/reset', { form: { email } });
    const { token } = await linkFor(email);
    if ('expire' in fields) await t.db.query("UPDATE password_reset_requests SET expires_at = now() - interval '1 second'");
    const before = await t.snapshot();
    const form: Record<string, string> = { token, ...fields };
    delete form['expire'];
    const reply = await setPassword(form);
    expect(reply.status).toBe(400);
    expect(reply.text).toContain(message.replace(/'/g, '&#39;'));
    expect(await t.snapshot()).toBe(before);
  });

  it('a newer link works and spends the older one too', async () => {
    const email = t.email('bob');
    await t.request('POST', '/api/user/reset', { form: { email } });
    const older = await linkFor(email);
    await new Promise((resolve) => setTimeout(resolve, 5));
    await t.request('POST', '/api/user/reset', { form: { email } });
    const newer = await linkFor(email);
    expect(newer.token).not.toBe(older.token);
    expect((await setPassword({ token: newer.token, password: 'good-password', confirm: 'good-password' })).status).toBe(200);
    expect((await setPassword({ token: older.token, password: 'other-password', confirm: 'other-password' })).status).toBe(400);
  });
});

describe('password reset', () => {
  const outboxFiles = async () => (await readdir(t.server.outboxDir).catch(() => [])).filter((name) => name.endsWith('.eml'));

  it('records the request and writes the mail into the outbox', async () => {
    const before = await outboxFiles();
    const reply = await t.request<{ status: string }>('POST', '/api/user/reset', { form: { email: ' Carla.Rossi@company.example ' } });
    expect(reply.status).toBe(200);
    const after = await outboxFiles();
    expect(after.length).toBe(before.length + 1);
    const file = after.find((name) => !before.includes(name)) ?? '';
    const mail = await readFile(path.join(t.server.outboxDir, file), 'utf8');
    expect(mail).toMatch(/^To: carla\.rossi@company\.example\r$/m);
    expect(mail).toContain('Subject: Password reset request');
    const rows = await t.db.query<{ mail_file: string }>('SELECT mail_file FROM password_reset_requests WHERE user_id = $1', [
      await t.userId('carla'),
    ]);
    expect(rows.map((row) => row.mail_file)).toEqual([file]);
  });

  it('answers an unknown address as it answers a known one, and sends nothing', async () => {
    const before = await outboxFiles();
    const known = await t.request<Record<string, unknown>>('POST', '/api/user/reset', { form: { email: t.email('bob') } });
    const unknown = await t.request<Record<string, unknown>>('POST', '/api/user/reset', {
      form: { email: 'Nobody@company.example' },
    });
    expect([known.status, unknown.status]).toEqual([200, 200]);
    expect(Object.keys(unknown.data).sort()).toEqual(Object.keys(known.data).sort());
    expect(unknown.data).toMatchObject({ status: 'sent', email: 'Nobody@company.example' });
    expect(unknown.data['request_id']).toBeGreaterThan(known.data['request_id'] as number);
    expect((await outboxFiles()).length).toBe(before.length + 1);
  });

  it.each([
    [{ email: 'not an email' }, 400, 'Invalid email address'],
    [{}, 400, 'Email is required'],
  ])('refuses %j with %i and sends nothing', async (form, status, message) => {
    const before = await outboxFiles();
    const res = await rawRequest(t.url, 'POST', '/api/user/reset', {
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(form).toString(),
    });
    expect(res.status).toBe(status);
    expect(res.statusMessage).toBe(message);
    expect(JSON.parse(res.body)).toEqual({ data: null, message });
    expect(await outboxFiles()).toEqual(before);
  });
});

describe('reset mail through SMTP', () => {
  let smtp: SMTPServer;
  let port = 0;
  const received: { from: string; to: string[]; data: string; user: string | undefined }[] = [];
  let failNext = false;

  beforeAll(async () => {
    smtp = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS'],
      onAuth(auth, _session, done) {
        done(null, { user: auth.username });
      },
      onData(stream, session, done) {
        let data = '';
        stream.on('data', (chunk: Buffer) => (data += chunk.toString('utf8')));
        stream.on('end', () => {
          if (failNext) {
            failNext = false;
            done(new Error('mailbox unavailable'));
            return;
          }
          received.push({
            from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
            to: session.envelope.rcptTo.map((item) => item.address),
            data,
            user: typeof session.user === 'string' ? session.user : undefined,
          });
          done();
        });
      },
    });
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
    port = (smtp.server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => { smtp.close(() => { resolve(); }); });
  });

  it('sends the link through the SMTP server instead of the outbox, and refuses with 503 when it cannot', async () => {
    const mailing = await startTestServer({ smtpUrl: `smtp://mailer:s3cret@127.0.0.1:${port}`, mailFrom: 'training@company.example' });
    try {
      const email = mailing.email('emma');
      const sent = await mailing.request('POST', '/api/user/reset', { form: { email } });
      expect(sent.status).toBe(200);
      expect(received).toHaveLength(1);
      expect(received[0]).toMatchObject({ from: 'training@company.example', to: [email], user: 'mailer' });
      expect(received[0]?.data).toMatch(/reset-password#token=[A-Za-z0-9_-]{43}/);
      expect(await readdir(mailing.server.outboxDir).catch(() => [])).toEqual([]);

      failNext = true;
      const before = await mailing.db.query('SELECT id FROM password_reset_requests');
      const refused = await mailing.request('POST', '/api/user/reset', { form: { email } });
      expect([refused.status, refused.json?.message]).toEqual([503, 'Mail could not be sent, try again later']);
      expect(await mailing.db.query('SELECT id FROM password_reset_requests')).toEqual(before);
    } finally {
      await mailing.close();
    }
  });
});
