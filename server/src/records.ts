import type { Queryable } from './db/db.ts';
import type { TokenProfile } from './tokens.ts';
import { ISO_UTC } from './db/sql.ts';

export type { AttendeeRecord, ClassRecord, ProfileRecord, Progress } from './schemas/app.ts';
import type { ProfileRecord } from './schemas/app.ts';

export { ISO_UTC };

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

export function tokenProfile(profile: ProfileRecord): TokenProfile {
  const { user_id, ...rest } = profile;
  return {
    id: user_id,
    name: rest.name,
    email: rest.email,
    date_of_birth: rest.date_of_birth,
    gender: rest.gender,
    phone: rest.phone,
    department_code: rest.department_code,
    department_name: rest.department_name,
    job_company: rest.job_company,
    job_order: rest.job_order,
    job_title: rest.job_title,
  };
}
