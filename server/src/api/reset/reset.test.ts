import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MailSeal } from '../../mail/seal.ts';
import { secretFromText } from '../../secret.ts';
import { rawRequest, startTestServer, type TestServer } from '../../testing/harness.ts';

let t: TestServer;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
});

/** The reset link of the newest mail to the address. */
async function linkFor(email: string): Promise<{ link: string; token: string }> {
  await t.server.mail.flush();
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

  it('shows the page in the app\'s look from its own stylesheet and script, with a policy that allows nothing inline', async () => {
    const page = await fetch(`${t.url}/reset-password`);
    const html = await page.text();
    const policy = page.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("style-src 'self'");
    expect(policy).toContain("script-src 'self'");
    expect(policy).not.toContain('unsafe-inline');
    expect(html).toContain('<link rel="stylesheet" href="/reset-password.css">');
    expect(html).toContain('<p class="toolbar-title">Curriculum</p>');
    expect(html).not.toMatch(/<style|\sstyle=|\son[a-z]+=|<script(?![^>]*\bsrc=)/i);

    const styles = await fetch(`${t.url}/reset-password.css`);
    expect(styles.status).toBe(200);
    expect(styles.headers.get('content-type')).toBe('text/css; charset=utf-8');
    expect(await styles.text()).toContain('--primary: #0054e9');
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
  /** The mail files, once what is queued has gone out. */
  const outboxFiles = async () => {
    await t.server.mail.flush();
    return (await readdir(t.server.outboxDir).catch(() => [])).filter((name) => name.endsWith('.eml'));
  };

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
    const rows = await t.db.query<{ state: string; delivered_as: string }>(
      `SELECT m.state, m.delivered_as FROM password_reset_requests r JOIN outgoing_mail m ON m.id = r.mail_id WHERE r.user_id = $1`,
      [await t.userId('carla')],
    );
    expect(rows).toEqual([{ state: 'sent', delivered_as: file }]);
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

/** What a reply tells about the account: everything but the address echoed and the request's own id and time. */
function shapeOf(reply: { status: number; json: { data: unknown; message?: string } | undefined }) {
  const data = (reply.json?.data ?? null) as Record<string, unknown> | null;
  return {
    status: reply.status,
    message: reply.json?.message,
    fields: data && Object.keys(data).sort(),
    state: data?.['status'],
    types: data && Object.keys(data).sort().map((key) => typeof data[key]),
  };
}

describe('reset mail through SMTP', () => {
  let smtp: SMTPServer;
  let port = 0;
  const received: { from: string; to: string[]; data: string; user: string | undefined }[] = [];
  let refusing = false;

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
          if (refusing) {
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

  it('sends the link through the SMTP server instead of the outbox', async () => {
    const mailing = await startTestServer({ smtpUrl: `smtp://mailer:s3cret@127.0.0.1:${port}`, mailFrom: 'training@company.example' });
    try {
      const email = mailing.email('emma');
      const sent = await mailing.request('POST', '/api/user/reset', { form: { email } });
      expect(sent.status).toBe(200);
      await mailing.server.mail.flush();
      expect(received).toHaveLength(1);
      expect(received[0]).toMatchObject({ from: 'training@company.example', to: [email], user: 'mailer' });
      expect(received[0]?.data).toMatch(/reset-password#token=[A-Za-z0-9_-]{43}/);
      expect(await readdir(mailing.server.outboxDir).catch(() => [])).toEqual([]);
    } finally {
      await mailing.close();
    }
  });

  describe('when mail cannot go out', () => {
    let blocker = '';
    beforeAll(async () => {
      blocker = await mkdtemp(path.join(os.tmpdir(), 'reset-blocked-'));
    });
    /** The outbox folder the server started with, replaced by a file once it runs: every write into it fails. */
    const outboxLost = async () => {
      await rm(path.join(blocker, 'outbox'), { recursive: true, force: true });
      await writeFile(path.join(blocker, 'outbox'), '');
    };
    afterAll(async () => {
      refusing = false;
      await rm(blocker, { recursive: true, force: true });
    });

    it.each([
      ['an outbox folder that is gone', () => ({ outboxDir: path.join(blocker, 'outbox') }), outboxLost],
      ['an SMTP server that refuses the mail', () => ((refusing = true), { smtpUrl: `smtp://127.0.0.1:${port}` }), async () => {}],
    ])('with %s a known and an unknown address get the same reply; the mail waits to be tried again', async (_name, mailer, breakMail) => {
      const logged: string[] = [];
      const logDestination = new Writable({
        write(chunk: Buffer, _encoding, done) {
          logged.push(chunk.toString('utf8'));
          done();
        },
      });
      const mailing = await startTestServer({ ...mailer(), log: 'warn', logDestination });
      try {
        await breakMail();
        const known = await mailing.request('POST', '/api/user/reset', { form: { email: mailing.email('frank') } });
        const unknown = await mailing.request('POST', '/api/user/reset', { form: { email: 'nobody.here@company.example' } });
        expect(shapeOf(known)).toEqual(shapeOf(unknown));
        expect(shapeOf(known)).toMatchObject({ status: 200, state: 'sent' });
        expect(known.headers.get('content-type')).toBe(unknown.headers.get('content-type'));

        await mailing.server.mail.flush();
        const queued = await mailing.db.query<{ recipient: string; state: string; attempts: number; last_error: string; sealed_body: string }>(
          'SELECT recipient, state, attempts, last_error, sealed_body FROM outgoing_mail',
        );
        expect(queued).toMatchObject([{ recipient: mailing.email('frank'), state: 'pending', attempts: 1, last_error: expect.any(String) }]);
        const token = /#token=([A-Za-z0-9_-]{43})/.exec(new MailSeal(secretFromText(mailing.jwtSecret)).open(queued[0]?.sealed_body ?? ''))?.[1] ?? '';
        expect(token).toHaveLength(43);
        expect(queued[0]?.sealed_body).not.toContain(token);
        expect(logged.join('')).toContain('mail not sent');
        expect(logged.join('')).not.toContain(token);
      } finally {
        refusing = false;
        await mailing.close();
      }
    });
  });
});
