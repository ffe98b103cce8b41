/** Ids and flags come as numbers or decimal text; compare them with the helpers of values.ts. */
export type Id = number | string;
export type Flag = number | string | boolean | null;

/** The body of every reply of the curriculum server. */
export interface Envelope<T = unknown> {
  data?: T;
  [member: string]: unknown;
}

export interface ListData<T> {
  items?: T[] | null;
  [member: string]: unknown;
}

export type ListEnvelope<T> = Envelope<ListData<T> | null>;

export interface ClassRecord {
  class_id: Id;
  /** The class's owner, who teaches it. */
  user_id: Id;
  user_name?: string;
  course_title?: string;
  course_summary?: string;
  event_date?: string | null;
  on_start?: Flag;
  on_halt?: Flag;
  on_complete?: Flag;
  /** The signed-in user's enrolment; absent, empty or 0 when not enrolled. */
  attendee_id?: Id | null;
  /** The signed-in user's check-in: below 1 means not checked in. */
  attendance?: number | string | null;
  notes?: string | null;
  [member: string]: unknown;
}

export interface AttendeeRecord {
  attendee_id: Id;
  user_name?: string;
  attended?: Flag;
  [member: string]: unknown;
}

export interface ProfileRecord {
  user_id: Id;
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

export type ListOption = 'required' | 'optional' | 'own';
export type ProgressOption = 'on_start' | 'on_halt' | 'on_complete';
export type AttendanceOption = 'checked' | 'unchecked';
