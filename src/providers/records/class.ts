import type { Envelope, ListEnvelope } from './envelope';

/** Ids and flags come as numbers or decimal text; compare them with the helpers of values.ts. */
export type Id = number | string;
export type Flag = number | string | boolean | null;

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

export type ListOption = 'required' | 'optional' | 'own';
export type ProgressOption = 'on_start' | 'on_halt' | 'on_complete';
export type AttendanceOption = 'checked' | 'unchecked';

/** The replies of the class operations. */
export type ClassListReply = ListEnvelope<ClassRecord>;
export type AttendeeListReply = ListEnvelope<AttendeeRecord>;
/** The reply of an enrolment, a check-in, a progress step or an attendance mark; the app does not read it. */
export type ActionReply = Envelope;
