import type { Queryable } from '../db/db.ts';
import type { Role } from '../schemas/office.ts';

// The only module that writes the `users` table; callers keep the transaction, the locks and the audit rows.

/** What the office sets on a user (an empty department code is none). */
export interface UserFields {
  email: string;
  name: string;
  department_code: string;
  job_company: string;
  job_order: string;
  job_title: string;
  role: Role;
}

/** One row of a users import: the office's fields and whether the user may sign in. */
export interface ImportedUser extends UserFields {
  active: boolean;
}

/** A demo user of the seed, with the profile the app shows. */
export interface DemoUserRow {
  email: string;
  password_hash: string | undefined;
  name: string;
  date_of_birth: string | null;
  gender: string;
  phone: string;
  department_code: string;
  job_company: string;
  job_order: string;
  job_title: string;
  role: Role;
}

/** The columns a user changes on their own profile. */
export const PROFILE_COLUMNS = [
  'email',
  'name',
  'date_of_birth',
  'gender',
  'phone',
  'department_code',
  'job_company',
  'job_order',
  'job_title',
] as const;
export type ProfileColumn = (typeof PROFILE_COLUMNS)[number];

export interface ProfileWrite {
  changes: ReadonlyMap<ProfileColumn, string | null>;
  passwordHash?: string | undefined;
  /** Set: every other session ends, and the session of this token hash goes on. */
  keptTokenHash?: string | undefined;
}

export async function createUser(q: Queryable, fields: UserFields): Promise<number | undefined> {
  const rows = await q.query<{ id: number }>(
    `INSERT INTO users (email, name, department_code, job_company, job_order, job_title, role)
     VALUES ($1, $2, NULLIF($3, ''), $4, $5, $6, $7) RETURNING id`,
    [fields.email, fields.name, fields.department_code, fields.job_company, fields.job_order, fields.job_title, fields.role],
  );
  return rows[0]?.id;
}

export async function createGoogleUser(
  q: Queryable,
  user: { email: string; name: string; googleId: string; picture: string | null },
): Promise<number | undefined> {
  const rows = await q.query<{ id: number }>('INSERT INTO users (email, name, google_id, avatar_url) VALUES ($1, $2, $3, $4) RETURNING id', [
    user.email,
    user.name,
    user.googleId,
    user.picture,
  ]);
  return rows[0]?.id;
}

export async function createOfficeAdministrator(
  q: Queryable,
  user: { email: string; name: string; passwordHash: string | undefined },
): Promise<number | undefined> {
  const rows = await q.query<{ id: number }>(`INSERT INTO users (email, name, password_hash, role) VALUES ($1, $2, $3, 'office') RETURNING id`, [
    user.email,
    user.name,
    user.passwordHash,
  ]);
  return rows[0]?.id;
}

export async function createDemoUser(q: Queryable, user: DemoUserRow): Promise<number | undefined> {
  const rows = await q.query<{ id: number }>(
    `INSERT INTO users (email, password_hash, name, date_of_birth, gender, phone, department_code, job_company, job_order, job_title, role)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11) RETURNING id`,
    [
      user.email,
      user.password_hash,
      user.name,
      user.date_of_birth,
      user.gender,
      user.phone,
      user.department_code,
      user.job_company,
      user.job_order,
      user.job_title,
      user.role,
    ],
  );
  return rows[0]?.id;
}

/**
 * One set-based statement for any number of users; answers each new id with its address. A user
 * whose address is in use already is not created and not in the answer.
 */
export function createUsersInBulk(q: Queryable, users: readonly ImportedUser[]): Promise<{ id: number; email: string }[]> {
  return q.query<{ id: number; email: string }>(
    `INSERT INTO users (email, name, department_code, job_company, job_order, job_title, role, active)
       SELECT e, n, NULLIF(d, ''), c, o, t, r, a
         FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[], $8::boolean[]) AS x(e, n, d, c, o, t, r, a)
       ON CONFLICT DO NOTHING
       RETURNING id, email`,
    [
      users.map((user) => user.email),
      users.map((user) => user.name),
      users.map((user) => user.department_code),
      users.map((user) => user.job_company),
      users.map((user) => user.job_order),
      users.map((user) => user.job_title),
      users.map((user) => user.role),
      users.map((user) => user.active),
    ],
  );
}

/** One set-based statement for any number of users; the address of a user is not changed by an import. */
export async function updateUsersInBulk(q: Queryable, users: readonly (Omit<ImportedUser, 'email'> & { id: number })[]): Promise<void> {
  await q.query(
    `UPDATE users u SET name = x.n, department_code = NULLIF(x.d, ''), job_company = x.c, job_order = x.o, job_title = x.t,
              role = x.r, active = x.a, updated_at = now()
         FROM unnest($1::int[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[], $8::boolean[]) AS x(id, n, d, c, o, t, r, a)
        WHERE u.id = x.id`,
    [
      users.map((user) => user.id),
      users.map((user) => user.name),
      users.map((user) => user.department_code),
      users.map((user) => user.job_company),
      users.map((user) => user.job_order),
      users.map((user) => user.job_title),
      users.map((user) => user.role),
      users.map((user) => user.active),
    ],
  );
}

export async function updateUserFields(q: Queryable, userId: number, fields: UserFields): Promise<void> {
  await q.query(
    `UPDATE users SET email = $2, name = $3, department_code = NULLIF($4, ''), job_company = $5, job_order = $6,
            job_title = $7, role = $8, updated_at = now()
      WHERE id = $1`,
    [userId, fields.email, fields.name, fields.department_code, fields.job_company, fields.job_order, fields.job_title, fields.role],
  );
}

/** The changes a user makes to their own profile, in one statement; nothing is written when there are none. */
export async function updateProfile(q: Queryable, userId: number, write: ProfileWrite): Promise<void> {
  const sets: string[] = [];
  const values: unknown[] = [userId];
  for (const [column, value] of write.changes) {
    // Column names go into the statement text: only the known ones.
    if (!PROFILE_COLUMNS.includes(column)) throw new Error(`not a profile column: ${column}`);
    values.push(value);
    sets.push(`${column} = $${values.length}`);
  }
  if (write.passwordHash !== undefined) {
    values.push(write.passwordHash);
    sets.push(`password_hash = $${values.length}`);
  }
  if (write.keptTokenHash !== undefined) {
    values.push(write.keptTokenHash);
    sets.push(`token_version = token_version + 1, kept_token_hash = $${values.length}`);
  }
  if (sets.length > 0) await q.query(`UPDATE users SET ${sets.join(', ')}, updated_at = now() WHERE id = $1`, values);
}

/** A new password ends every session of the user. */
export async function setPassword(q: Queryable, userId: number, passwordHash: string): Promise<void> {
  await q.query(
    'UPDATE users SET password_hash = $2, token_version = token_version + 1, kept_token_hash = NULL, updated_at = now() WHERE id = $1',
    [userId, passwordHash],
  );
}

/** Makes the user an active office administrator; a null password hash keeps the password they have. */
export async function makeOfficeAdministrator(q: Queryable, userId: number, passwordHash: string | null): Promise<void> {
  await q.query(
    `UPDATE users SET role = 'office', active = true, password_hash = COALESCE($2, password_hash), updated_at = now() WHERE id = $1`,
    [userId, passwordHash],
  );
}

/** Links a Google account; a picture the user has already is kept. */
export async function linkGoogleAccount(q: Queryable, userId: number, googleId: string, picture: string | null): Promise<void> {
  await q.query('UPDATE users SET google_id = $2, avatar_url = COALESCE(avatar_url, $3), updated_at = now() WHERE id = $1', [
    userId,
    googleId,
    picture,
  ]);
}

export async function setActive(q: Queryable, userId: number, active: boolean): Promise<void> {
  await q.query('UPDATE users SET active = $2, updated_at = now() WHERE id = $1', [userId, active]);
}

/** Sets `active` on many users in one statement; the ids whose value changed. */
export async function setActiveInBulk(q: Queryable, userIds: readonly number[], active: boolean): Promise<number[]> {
  const rows = await q.query<{ id: number }>('UPDATE users SET active = $2, updated_at = now() WHERE id = ANY($1::int[]) AND active <> $2 RETURNING id', [
    userIds,
    active,
  ]);
  return rows.map((row) => row.id);
}
