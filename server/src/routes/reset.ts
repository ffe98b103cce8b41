import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context.ts';
import { HttpError } from '../errors.ts';
import { bodyFields, parseEmail, requiredField } from '../input.ts';
import { checkNewPassword, hashPassword } from '../passwords.ts';
import { ISO_UTC } from '../records.ts';
import { setPassword } from '../repositories/users.ts';

export const RESET_PAGE = '/reset-password';

const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const APP_NAME = 'Curriculum';

/** The page where a reset link leads. The token stays in the address's fragment, so it never reaches a log. */
function resetPage(message: string, failed: boolean, withForm: boolean): string {
  const form = withForm
    ? `<form method="post" action="${RESET_PAGE}">
  <input type="hidden" name="token" id="token">
  <div class="field"><label for="password">New password (8 to 200 characters)</label>
  <input type="password" name="password" id="password" autocomplete="new-password" minlength="8" maxlength="200" required></div>
  <div class="field"><label for="confirm">The same password again</label>
  <input type="password" name="confirm" id="confirm" autocomplete="new-password" required></div>
  <button class="button" type="submit">Set password</button>
</form>
<script src="${RESET_PAGE}.js"></script>`
    : `<a class="button" href="/">Open the app</a>`;
  const notice = message ? `<p class="notice${failed ? ' notice-error' : ''}" role="status">${escapeHtml(message)}</p>\n` : '';
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Set a new password - ${APP_NAME}</title>
<link rel="stylesheet" href="${RESET_PAGE}.css"></head>
<body>
<header class="toolbar"><p class="toolbar-title">${APP_NAME}</p></header>
<main class="content">
<h1>Set a new password</h1>
${notice}${form}
</main>
</body>
</html>
`;
}

/**
 * Stricter than the app's policy: the page has no inline style or script at all, so nothing but
 * its own stylesheet and script may run, and its form may only post back here.
 */
const PAGE_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

const PAGE_STYLES = readFileSync(new URL('./reset-page.css', import.meta.url), 'utf8');

// Carries the token from the fragment into the form; kept as a file so that the page's CSP allows no inline script.
const PAGE_SCRIPT = `(function () {
  var match = /(?:^#|&)token=([A-Za-z0-9_-]+)/.exec(location.hash);
  var field = document.getElementById('token');
  if (match && field) field.value = match[1];
  if (match) sessionStorage.setItem('reset-token', match[1]);
  else if (field) field.value = sessionStorage.getItem('reset-token') || '';
})();
`;

export function resetRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  // An unknown address gets the reply a known one gets, after as long as recent known ones took,
  // so that the endpoint does not tell which addresses have an account.
  let knownCostMs = 50;

  app.post('/api/user/reset', async (request) => {
    const started = performance.now();
    const fields = bodyFields(request);
    const email = parseEmail(requiredField(fields, 'email', 'Email is required'));
    await ctx.limits.resetMail(request, email);
    const token = randomBytes(32).toString('base64url');
    const users = await db.query<{ id: number; name: string; email: string }>(
      'SELECT id, name, email FROM users WHERE lower(email) = lower($1)',
      [email],
    );
    const user = users[0];
    if (!user) {
      const unsent = await db.query<{ id: number; requested_at: string }>(
        `SELECT nextval(pg_get_serial_sequence('password_reset_requests', 'id'))::int AS id,
                to_char(now() AT TIME ZONE 'UTC', ${ISO_UTC}) AS requested_at`,
      );
      await sleep(Math.max(0, knownCostMs - (performance.now() - started)));
      const { id, requested_at } = unsent[0] ?? { id: 0, requested_at: '' };
      return { data: { status: 'sent', email, request_id: id, requested_at } };
    }
    const minutes = Math.max(1, Math.round(ctx.resetTokenTtl / 60));
    // The mail is queued with the request: both are kept or neither, and the reply does not wait
    // for (or tell of) the delivery.
    const row = await db.transaction(async (tx) => {
      const rows = await tx.query<{ id: number; requested_at: string; expires_at: string }>(
        `INSERT INTO password_reset_requests (user_id, email, mail_file, token_hash, expires_at)
         VALUES ($1, $2, '', $3, now() + make_interval(secs => $4))
         RETURNING id, to_char(requested_at AT TIME ZONE 'UTC', ${ISO_UTC}) AS requested_at,
                   to_char(expires_at AT TIME ZONE 'UTC', ${ISO_UTC}) AS expires_at`,
        [user.id, user.email, hashOf(token), ctx.resetTokenTtl],
      );
      const saved = rows[0];
      if (!saved) throw new Error('insert returned no row');
      const mailId = await ctx.mail.enqueue(
        tx,
        {
          to: user.email,
          subject: 'Password reset request',
          text: [
            `Hello ${user.name || user.email},`,
            '',
            `We received a request to reset the password of your training account (${user.email}).`,
            `To set a new password, open this link within ${minutes} minutes. It works once:`,
            '',
            `${ctx.publicUrl}${RESET_PAGE}#token=${token}`,
            '',
            'If you did not ask for this, you can ignore this message: your password stays as it is.',
          ].join('\n'),
        },
        saved.expires_at,
      );
      await tx.query('UPDATE password_reset_requests SET mail_id = $2 WHERE id = $1', [saved.id, mailId]);
      return saved;
    });
    knownCostMs = knownCostMs * 0.8 + (performance.now() - started) * 0.2;
    return { data: { status: 'sent', email, request_id: row.id, requested_at: row.requested_at } };
  });

  const page = (reply: FastifyReply, status: number, message: string, withForm: boolean) =>
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .header('content-security-policy', PAGE_POLICY)
      .send(resetPage(message, status >= 400, withForm));

  app.get(RESET_PAGE, (_request, reply) => page(reply, 200, '', true));
  app.get(`${RESET_PAGE}.js`, (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(PAGE_SCRIPT),
  );
  app.get(`${RESET_PAGE}.css`, (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'no-cache').send(PAGE_STYLES),
  );

  app.post(RESET_PAGE, async (request, reply) => {
    const fields = bodyFields(request);
    const token = fields.get('token') ?? '';
    const password = fields.get('password') ?? '';
    try {
      checkNewPassword(password);
      if (password !== fields.get('confirm')) throw new HttpError(400, 'The two passwords differ');
    } catch (err) {
      if (err instanceof HttpError) return page(reply, 400, err.message, true);
      throw err;
    }
    const passwordHash = await hashPassword(password);
    const changed = await db.transaction(async (tx) => {
      const rows = await tx.query<{ id: number; user_id: number }>(
        `SELECT id, user_id FROM password_reset_requests
          WHERE token_hash = $1 AND used_at IS NULL AND expires_at > now()
            FOR UPDATE`,
        [hashOf(token)],
      );
      const found = rows[0];
      if (!found) return false;
      await setPassword(tx, found.user_id, passwordHash);
      // Every open link of the user is spent with this one.
      await tx.query('UPDATE password_reset_requests SET used_at = now() WHERE user_id = $1 AND used_at IS NULL', [found.user_id]);
      return true;
    });
    if (!changed) return page(reply, 400, 'This link is no longer valid. Ask for a new one in the app.', false);
    return page(reply, 200, 'Your password has been changed. Sign in with it in the app.', false);
  });
}
