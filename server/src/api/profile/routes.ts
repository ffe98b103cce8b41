import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginCallback } from 'fastify';
import { Type } from 'typebox';
import { onlySelf, type AppContext } from '../../context.ts';
import { badRequest, notFound } from '../../errors.ts';
import { parseEmail } from '../../input.ts';
import { checkNewPassword, hashPassword } from '../../passwords.ts';
import { ProfileRecord } from '../../schemas/app.ts';
import { Envelope, IdTextParams, idText } from '../../schemas/common.ts';
import { freshSession } from '../auth/session.ts';
import { profileById, updateProfile, type ProfileColumn } from './repository.ts';

interface TextRule {
  label: string;
  max: number;
  allowEmpty: boolean;
  pattern?: RegExp;
}

const TEXT_RULES: Partial<Record<ProfileColumn, TextRule>> = {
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

type ProfileFields = Partial<Record<ProfileColumn | 'password' | 'user_id', string>>;

/** Every value checked before anything is written, so a refused update changes nothing. */
function profileChanges(fields: ProfileFields): Map<ProfileColumn, string | null> {
  const changes = new Map<ProfileColumn, string | null>();
  for (const [column, rule] of Object.entries(TEXT_RULES) as [ProfileColumn, TextRule][]) {
    const raw = fields[column];
    if (raw === undefined) continue;
    const value = raw.trim();
    if (!rule.allowEmpty && value === '') throw badRequest(`${rule.label} must not be empty`);
    if (value.length > rule.max) throw badRequest(`${rule.label} is too long`);
    if (rule.pattern && !rule.pattern.test(value)) throw badRequest(`${rule.label} has characters that are not allowed`);
    changes.set(column, value);
  }
  const email = fields.email;
  if (email !== undefined) changes.set('email', parseEmail(email));
  const gender = fields.gender?.trim();
  if (gender !== undefined) {
    if (gender !== '' && gender !== 'male' && gender !== 'female') throw badRequest('Gender must be male or female');
    changes.set('gender', gender);
  }
  const birth = fields.date_of_birth;
  if (birth !== undefined) changes.set('date_of_birth', parseBirthDate(birth.trim()));
  const department = fields.department_code;
  if (department !== undefined) changes.set('department_code', department.trim() === '' ? null : department.trim());
  return changes;
}

const Text = Type.Optional(Type.String());

/**
 * Only `user_id` is checked here. The other fields are checked in code (`profileChanges`), after
 * `user_id` is compared with the path: trimmed first, their lengths counted as the app counts them
 * (UTF-16 units), and the date against today, none of which a schema does.
 */
const ProfileForm = Type.Object({
  user_id: Type.Optional(idText({ errorMessage: 'Invalid user_id' })),
  name: Text,
  email: Text,
  date_of_birth: Text,
  gender: Text,
  phone: Text,
  department_code: Text,
  job_company: Text,
  job_order: Text,
  job_title: Text,
  /** Changed only when given and not empty. */
  password: Text,
});

/** The saved profile with a token of the user's new version. */
const SavedProfile = Type.Object({ ...ProfileRecord.properties, token: Type.String() });

export const profileRoutes: FastifyPluginCallback<{ ctx: AppContext }> = (base, { ctx }, done) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { db, tokens } = ctx;
  const self = { onRequest: ctx.authenticate, preValidation: onlySelf, config: { idLabel: 'user id' } };

  app.get('/user/:id', { ...self, schema: { params: IdTextParams, response: { 200: Envelope(ProfileRecord) } } }, async (request) => {
    const profile = await profileById(db, Number(request.params.id));
    if (!profile) throw notFound('User not found');
    return { data: profile };
  });

  app.put(
    '/user/:id',
    { ...self, schema: { params: IdTextParams, body: ProfileForm, response: { 200: Envelope(SavedProfile) } } },
    async (request) => {
      const userId = Number(request.params.id);
      const fields = request.body;
      if (fields.user_id !== undefined && Number(fields.user_id) !== userId) throw badRequest('user_id does not match the address');
      const changes = profileChanges(fields);
      const password = fields.password;
      let passwordHash: string | undefined;
      if (password !== undefined && password !== '') {
        checkNewPassword(password);
        passwordHash = await hashPassword(password);
      }
      return db.transaction(async (tx) => {
        await updateProfile(tx, userId, { changes, passwordHash, keptTokenHash: request.tokenHash });
        const session = await freshSession(tx, tokens, userId);
        if (!session) throw notFound('User not found');
        return { data: { ...session.profile, token: session.token } };
      });
    },
  );
  done();
};
