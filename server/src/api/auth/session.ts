import { loadSessionUser } from '../../context.ts';
import type { Queryable } from '../../db/db.ts';
import type { ProfileRecord } from '../../schemas/app.ts';
import type { TokenProfile, TokenService } from '../../tokens.ts';
import { profileById } from '../profile/repository.ts';

/** The token's claims: the profile with `id` in place of `user_id`. */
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

/** The user's profile and a fresh token of the user's current version, read through `q` (a transaction's view). */
export async function freshSession(
  q: Queryable,
  tokens: TokenService,
  userId: number,
): Promise<{ profile: ProfileRecord; token: string } | undefined> {
  const profile = await profileById(q, userId);
  const [user] = await loadSessionUser(q, userId);
  if (!profile || !user) return undefined;
  return { profile, token: await tokens.issue({ ...tokenProfile(profile), role: user.role }, user.token_version) };
}
