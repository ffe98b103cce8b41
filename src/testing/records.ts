/*
 * Builds sample users, tokens and classes for tests. A sign-in record lays the caller's overrides
 * over one fixed profile and puts the merged fields into both the token's claims and the payload,
 * so the two agree.
 */
import type { ClassRecord } from '../providers/records/class';
import type { SignInRecord, UserProfile } from '../providers/records/sign-in';

function base64url(value: unknown): string {
  // btoa throws on characters above U+00FF, so claims must stay within Latin-1. JWT segments use
  // the URL-safe alphabet without padding.
  return btoa(JSON.stringify(value)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
}

/** An unsigned JSON Web Token carrying the given claims; the app never checks signatures. */
export function makeToken(claims: Record<string, unknown>): string {
  return `${base64url({ alg: 'HS256', typ: 'JWT' })}.${base64url(claims)}.c2lnbmF0dXJl`;
}

export const aliceProfile: UserProfile = {
  id: 7,
  name: 'Alice Example',
  email: 'alice@company.example',
  date_of_birth: '1990-04-12',
  gender: 'female',
  phone: '555-0100',
  department_code: 'ENG',
  department_name: 'Engineering',
  job_company: 'Company',
  job_order: '2',
  job_title: 'Engineer',
};

/** A sign-in record whose token expires `expiresInSeconds` from now (negative: expired). */
export function signInRecord(profile: Partial<UserProfile> = {}, expiresInSeconds = 3600): SignInRecord {
  const payload = { ...aliceProfile, ...profile } as UserProfile;
  // exp is in whole seconds: at 1700000000900 ms, the default 3600 gives 1700003600. Only the
  // token carries it, not the payload.
  const token = makeToken({ ...payload, exp: Math.floor(Date.now() / 1000) + expiresInSeconds });
  return { token, payload, isLogged: true };
}

/**
 * Overrides are spread last, so even an explicit undefined replaces a default.
 */
export function classRecord(overrides: Partial<ClassRecord> = {}): ClassRecord {
  return {
    class_id: 11,
    user_id: 3,
    user_name: 'Teacher Example',
    course_title: 'Safety basics',
    course_summary: 'What every employee needs to know',
    event_date: '2027-01-12T09:00:00.000Z',
    on_start: 0,
    on_halt: 0,
    on_complete: 0,
    attendee_id: null,
    attendance: 0,
    notes: '<p>Bring your badge.</p>',
    ...overrides,
  };
}
