import type { Queryable } from '../../db/db.ts';
import { UNIQUE_VIOLATION, sqlState } from '../../db/db.ts';
import { badRequest, conflict, notFound } from '../../errors.ts';
import type { ProfileRecord } from '../../schemas/app.ts';
import * as users from '../../repositories/users.ts';

export async function profileById(q: Queryable, userId: number): Promise<ProfileRecord | undefined> {
  const rows = await q.query<ProfileRecord>(
    `SELECT u.id AS user_id,
            u.name,
            u.email,
            COALESCE(to_char(u.date_of_birth, 'YYYY-MM-DD'), '') AS date_of_birth,
            u.gender,
            u.phone,
            COALESCE(u.department_code, '') AS department_code,
            COALESCE(d.name, '') AS department_name,
            u.job_company,
            u.job_order,
            u.job_title
       FROM users u
       LEFT JOIN departments d ON d.code = u.department_code
      WHERE u.id = $1`,
    [userId],
  );
  return rows[0];
}

export type ProfileColumn = 'email' | 'name' | 'date_of_birth' | 'gender' | 'phone' | 'department_code' | 'job_company' | 'job_order' | 'job_title';

export interface ProfileUpdate {
  /** Checked values; null clears a column. */
  changes: ReadonlyMap<ProfileColumn, string | null>;
  passwordHash: string | undefined;
  /** The token of the request making the change, which goes on working when the change ends the other sessions. */
  keptTokenHash: string;
}

/** Writes the changes the user asked for, in the caller's transaction. */
export async function updateProfile(tx: Queryable, userId: number, update: ProfileUpdate): Promise<void> {
  const { changes, passwordHash } = update;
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
  const endsSessions = passwordHash !== undefined || emailChanged;
  try {
    await users.updateProfile(tx, userId, { changes, passwordHash, keptTokenHash: endsSessions ? update.keptTokenHash : undefined });
  } catch (err) {
    // Another user took the address since the check above.
    if (sqlState(err) === UNIQUE_VIOLATION) throw conflict('Email already in use');
    throw err;
  }
}
