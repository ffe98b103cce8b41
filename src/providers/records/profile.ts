import type { Id } from './class';
import type { Envelope } from './envelope';

/** The personal and job fields that the profile record and the sign-in token's claims share. */
export interface ProfileFields {
  name?: string;
  email?: string;
  date_of_birth?: string;
  gender?: string;
  phone?: string;
  department_code?: string;
  department_name?: string;
  job_company?: string;
  job_order?: string;
  job_title?: string;
  [member: string]: unknown;
}

export interface ProfileRecord extends ProfileFields {
  user_id: Id;
}

/** The fields that a profile save sends, in this order. */
export const profileUpdateFields = [
  'email',
  'password',
  'name',
  'date_of_birth',
  'gender',
  'phone',
  'user_id',
  'department_code',
  'job_company',
  'job_order',
  'job_title',
] as const;

export type ProfileUpdateField = (typeof profileUpdateFields)[number];
export type ProfileUpdate = Partial<Record<ProfileUpdateField, string | number>>;

/** The reply of a profile fetch: the user's profile record. */
export type ProfileReply = Envelope<ProfileRecord | null>;
