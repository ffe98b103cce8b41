import type { Envelope, ReceivedProfileRecord } from '@curriculum/contracts';

/** The profile record, as the app reads it (see class.ts). */
export type ProfileRecord = ReceivedProfileRecord;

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
