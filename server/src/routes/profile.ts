import type { FastifyInstance } from 'fastify';
import { freshSession, requireSelf, type AppContext } from '../context.ts';
import { UNIQUE_VIOLATION, sqlState } from '../db/db.ts';
import { badRequest, conflict, notFound } from '../errors.ts';
import { bodyFields, idParam, parseEmail, parseId, pathId, type Fields } from '../input.ts';
import { checkNewPassword, hashPassword } from '../passwords.ts';
import { profileById } from '../records.ts';
import { updateProfile } from '../repositories/users.ts';

type Column = 'email' | 'name' | 'date_of_birth' | 'gender' | 'phone' | 'department_code' | 'job_company' | 'job_order' | 'job_title';

interface TextRule {
  label: string;
  max: number;
  allowEmpty: boolean;
  pattern?: RegExp;
}

const TEXT_RULES: Partial<Record<Column, TextRule>> = {
  name: { label: 'Name', max: 100, allowEmpty: false },
  phone: { label: 'Phone', max: 40, allowEmpty: true, pattern: /^[0-9+()\-. ]*$/ },
  job_company: { label: 'Company', max: 100, allowEmpty: true },
  job_order: { label: 'Job order', max: 100, allowEmpty: true },
  job_title: { label: 'Job title', max: 100, allowEmpty: true },
};

export function parseBirthDate(value: string): string | null {
  if (value === '') return null;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) throw badRequest('Date of birth must be YYYY-MM-DD');
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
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
  if (department !== undefined) changes.set('department_code', department.trim() === '' ? null : department.trim());
  return changes;
}

export function profileRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, tokens } = ctx;
  const auth = { onRequest: ctx.authenticate };

  app.get('/api/user/:id', { ...auth, ...idParam('user id') }, async (request) => {
    const userId = pathId(request);
    requireSelf(request, userId);
    const profile = await profileById(db, userId);
    if (!profile) throw notFound('User not found');
    return { data: profile };
  });

  app.put('/api/user/:id', { ...auth, ...idParam('user id') }, async (request) => {
    const userId = pathId(request);
    requireSelf(request, userId);
    const fields = bodyFields(request);
    const bodyUser = fields.get('user_id');
    if (bodyUser !== undefined && parseId(bodyUser, 'user_id') !== userId) {
      throw badRequest('user_id does not match the address');
    }
    const changes = profileChanges(fields);
    const password = fields.get('password');
    let passwordHash: string | undefined;
    if (password !== undefined && password !== '') {
      checkNewPassword(password);
      passwordHash = await hashPassword(password);
    }

    try {
      return await db.transaction(async (tx) => {
        const rows = await tx.query<{ email: string }>('SELECT email FROM users WHERE id = $1 FOR UPDATE', [userId]);
        const current = rows[0];
        if (!current) throw notFound('User not found');
        const email = changes.get('email');
        if (email) {
          const taken = await tx.query('SELECT 1 FROM users WHERE lower(email) = lower($1) AND id <> $2', [email, userId]);
          if (taken.length > 0) throw conflict('Email already in use');
        }
        const department = changes.get('department_code');
        if (department) {
          const known = await tx.query('SELECT 1 FROM departments WHERE code = $1', [department]);
          if (known.length === 0) throw badRequest('Unknown department code');
        }
        // A new password or address ends every other session; the one making the change goes on.
        const emailChanged = email !== undefined && email !== null && email !== current.email;
        const keptTokenHash = passwordHash !== undefined || emailChanged ? request.tokenHash : undefined;
        await updateProfile(tx, userId, { changes, passwordHash, keptTokenHash });
        const session = await freshSession(tx, tokens, userId);
        if (!session) throw notFound('User not found');
        return { data: { ...session.profile, token: session.token } };
      });
    } catch (err) {
      if (sqlState(err) === UNIQUE_VIOLATION) throw conflict('Email already in use');
      throw err;
    }
  });
}
