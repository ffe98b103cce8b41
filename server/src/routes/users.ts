/*
 * Registers the HTTP routes through which users read and update their own profile, ask for a
 * password reset and fetch profile pictures. Profile reads and updates pass ctx.authenticate and
 * then requireSelf, which ties the id in the path to the signed-in user. An update first turns the
 * body into a checked map of column changes, then hashes a new password, and only then opens a
 * transaction that writes the map as one UPDATE. Refusals are thrown as errors, while successful
 * JSON replies are wrapped in a data field.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { requireSelf } from '../context.ts';
import { UNIQUE_VIOLATION, sqlState } from '../db/db.ts';
import { badRequest, conflict, notFound } from '../errors.ts';
import { bodyFields, parseEmail, parseId, pathId, requiredField, type Fields } from '../input.ts';
import { hashPassword } from '../passwords.ts';
import { ISO_UTC, profileById, tokenProfileById } from '../records.ts';

const MIN_PASSWORD = 8;
const MAX_PASSWORD = 200;

/**
 * These names are placed directly in the UPDATE text, so each must be an exact column name of
 * users and must never be taken from client input.
 */
type Column = 'email' | 'name' | 'date_of_birth' | 'gender' | 'phone' | 'department_code' | 'job_company' | 'job_order' | 'job_title';

interface TextRule {
  label: string;
  max: number;
  allowEmpty: boolean;
  pattern?: RegExp;
}

/**
 * Partial because email, gender, birth date and department code have their own parsing in
 * profileChanges. A column added here is accepted from the body and saved without further code.
 */
const TEXT_RULES: Partial<Record<Column, TextRule>> = {
  name: { label: 'Name', max: 100, allowEmpty: false },
  phone: { label: 'Phone', max: 40, allowEmpty: true, pattern: /^[0-9+()\-. ]*$/ },
  job_company: { label: 'Company', max: 100, allowEmpty: true },
  job_order: { label: 'Job order', max: 100, allowEmpty: true },
  job_title: { label: 'Job title', max: 100, allowEmpty: true },
};

/**
 * Returns the text unchanged for a real day from 1900 up to now, and null for an empty text, which
 * clears the stored date. Anything else is thrown as a bad request.
 */
export function parseBirthDate(value: string): string | null {
  if (value === '') return null;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) throw badRequest('Date of birth must be YYYY-MM-DD');
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  // Date.UTC rolls impossible days over instead of failing, so the parts are compared with the
  // result: 2023-02-30 becomes 2 March 2023, the month no longer matches, and the value is
  // refused.
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) {
    throw badRequest('Date of birth is not a real date');
  }
  if (year < 1900 || date.getTime() > Date.now()) throw badRequest('Date of birth is out of range');
  return value;
}

/** Every value checked before anything is written, so a refused update changes nothing. */
function profileChanges(fields: Fields): Map<Column, string | null> {
  const changes = new Map<Column, string | null>();
  for (const [column, rule] of Object.entries(TEXT_RULES) as [Column, TextRule][]) {
    const raw = fields.get(column);
    // An absent field stays out of the map and its column keeps the stored value, unlike a field
    // sent empty, which is a change.
    if (raw === undefined) continue;
    const value = raw.trim();
    if (!rule.allowEmpty && value === '') throw badRequest(`${rule.label} must not be empty`);
    if (value.length > rule.max) throw badRequest(`${rule.label} is too long`);
    if (rule.pattern && !rule.pattern.test(value)) throw badRequest(`${rule.label} has characters that are not allowed`);
    changes.set(column, value);
  }
  const email = fields.get('email');
  if (email !== undefined) changes.set('email', parseEmail(email));
  const gender = fields.get('gender')?.trim();
  if (gender !== undefined) {
    if (gender !== '' && gender !== 'male' && gender !== 'female') throw badRequest('Gender must be male or female');
    changes.set('gender', gender);
  }
  const birth = fields.get('date_of_birth');
  if (birth !== undefined) changes.set('date_of_birth', parseBirthDate(birth.trim()));
  const department = fields.get('department_code');
  // A blank department becomes null, while a blank gender above is kept as an empty string.
  if (department !== undefined) changes.set('department_code', department.trim() === '' ? null : department.trim());
  return changes;
}

export function userRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, tokens } = ctx;
  const auth = { onRequest: ctx.authenticate };

  app.get('/api/user/:id', auth, async (request) => {
    const userId = pathId(request, 'user id');
    requireSelf(request, userId);
    const profile = await profileById(db, userId);
    if (!profile) throw notFound('User not found');
    return { data: profile };
  });

  app.put('/api/user/:id', auth, async (request) => {
    const userId = pathId(request, 'user id');
    requireSelf(request, userId);
    const fields = bodyFields(request);
    const bodyUser = fields.get('user_id');
    if (bodyUser !== undefined && parseId(bodyUser, 'user_id') !== userId) {
      throw badRequest('user_id does not match the address');
    }
    const changes = profileChanges(fields);
    const password = fields.get('password');
    let passwordHash: string | undefined;
    // An empty password means the current one stays. Passwords are not trimmed, so spaces count
    // towards the length and are hashed too.
    if (password !== undefined && password !== '') {
      if (password.length < MIN_PASSWORD) throw badRequest(`Password must be at least ${MIN_PASSWORD} characters`);
      if (password.length > MAX_PASSWORD) throw badRequest('Password is too long');
      // Hashed before the transaction opens, so the row lock below is not held during the work.
      passwordHash = await hashPassword(password);
    }

    try {
      await db.transaction(async (tx) => {
        // FOR UPDATE holds the row until the transaction ends, so the user cannot be deleted
        // between this check and the UPDATE.
        const exists = await tx.query('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [userId]);
        if (exists.length === 0) throw notFound('User not found');
        const email = changes.get('email');
        if (email) {
          // Ignores case and skips the user's own row, so sending back one's current address in
          // other capitals is no conflict.
          const taken = await tx.query('SELECT 1 FROM users WHERE lower(email) = lower($1) AND id <> $2', [email, userId]);
          if (taken.length > 0) throw conflict('Email already in use');
        }
        const department = changes.get('department_code');
        if (department) {
          const known = await tx.query('SELECT 1 FROM departments WHERE code = $1', [department]);
          if (known.length === 0) throw badRequest('Unknown department code');
        }
        const sets: string[] = [];
        // The id takes $1, so changes start at $2: name and phone together give name = $2, phone =
        // $3.
        const values: unknown[] = [userId];
        for (const [column, value] of changes) {
          values.push(value);
          sets.push(`${column} = $${values.length}`);
        }
        if (passwordHash !== undefined) {
          values.push(passwordHash);
          sets.push(`password_hash = $${values.length}`);
        }
        // With nothing to change, updated_at stays as it was, and the reply still carries a new
        // token.
        if (sets.length === 0) return;
        await tx.query(`UPDATE users SET ${sets.join(', ')}, updated_at = now() WHERE id = $1`, values);
      });
    } catch (err) {
      // Two transactions can both pass the email lookup before either commits. The database then
      // refuses the second write, and the caller gets the same conflict message.
      if (sqlState(err) === UNIQUE_VIOLATION) throw conflict('Email already in use');
      throw err;
    }
    const profile = await profileById(db, userId);
    // Read after the commit, so the new token's claims come from the values just saved.
    const claims = await tokenProfileById(db, userId);
    if (!profile || !claims) throw notFound('User not found');
    return { data: { ...profile, token: await tokens.issue(claims) } };
  });

  app.post('/api/user/reset', async (request) => {
    const fields = bodyFields(request);
    const email = parseEmail(requiredField(fields, 'email', 'Email is required'));
    const requested = await db.transaction(async (tx) => {
      const users = await tx.query<{ id: number; name: string; email: string }>(
        'SELECT id, name, email FROM users WHERE lower(email) = lower($1)',
        [email],
      );
      const user = users[0];
      if (!user) throw notFound('No account with this email');
      // Inserted before the mail is written because the mail quotes this row's id; the file name
      // is filled in afterwards.
      const rows = await tx.query<{ id: number; requested_at: string }>(
        `INSERT INTO password_reset_requests (user_id, email, mail_file) VALUES ($1, $2, '')
         RETURNING id, to_char(requested_at AT TIME ZONE 'UTC', ${ISO_UTC}) AS requested_at`,
        [user.id, user.email],
      );
      const row = rows[0];
      if (!row) throw new Error('insert returned no row');
      // Written inside the transaction: when the file cannot be written, no request is recorded.
      const file = await ctx.outbox.write({
        to: user.email,
        subject: 'Password reset request',
        text: [
          `Hello ${user.name || user.email},`,
          '',
          `We received a request to reset the password of your training account (${user.email}).`,
          `Your request number is ${row.id}. Your training administrator will contact you to set a new password.`,
          '',
          'If you did not ask for this, you can ignore this message.',
        ].join('\n'),
      });
      await tx.query('UPDATE password_reset_requests SET mail_file = $2 WHERE id = $1', [row.id, file]);
      return row;
    });
    return { data: { status: 'sent', email, request_id: requested.id, requested_at: requested.requested_at } };
  });

  const picture = async (request: FastifyRequest, reply: FastifyReply) => {
    const userId = pathId(request, 'user id');
    const rows = await db.query<{ content_type: string; data: Uint8Array }>(
      'SELECT content_type, data FROM user_pictures WHERE user_id = $1',
      [userId],
    );
    const found = rows[0];
    if (!found) throw notFound('No picture for this user');
    // A browser may keep the picture but must check back before reusing it. The Buffer needs the
    // offset and length because a Uint8Array can cover just part of its underlying memory.
    return reply
      .type(found.content_type)
      .header('cache-control', 'no-cache')
      .header('x-content-type-options', 'nosniff')
      .send(Buffer.from(found.data.buffer, found.data.byteOffset, found.data.byteLength));
  };
  app.get('/user/:id/picture', picture);
  app.get('/api/user/:id/picture', picture);
}
