import { Type, type Static } from 'typebox';
import { Id, literals } from './common.ts';

/** The records of the app's API, field by field in the order the replies carry them. */

export const Progress = literals(['not_started', 'running', 'halted', 'finished'] as const);
export type Progress = Static<typeof Progress>;

/** 0 or 1. */
const Flag = Type.Integer({ minimum: 0, maximum: 1 });

/** A class as one user sees it: `user_id` is the owner, `attendee_id` and `attendance` the viewer's own enrolment. */
export const ClassRecord = Type.Object({
  class_id: Id,
  user_id: Id,
  user_name: Type.String(),
  course_title: Type.String(),
  course_summary: Type.String(),
  /** UTC, e.g. 2027-01-12T09:00:00.000Z. */
  event_date: Type.String(),
  on_start: Flag,
  on_halt: Flag,
  on_complete: Flag,
  attendee_id: Type.Union([Id, Type.Null()]),
  attendance: Flag,
  /** HTML, may be empty. */
  notes: Type.String(),
});
export type ClassRecord = Static<typeof ClassRecord>;

export const AttendeeRecord = Type.Object({
  attendee_id: Id,
  class_id: Id,
  user_id: Id,
  user_name: Type.String(),
  /** The owner's mark. */
  attended: Flag,
  /** Checked in. */
  attendance: Flag,
});
export type AttendeeRecord = Static<typeof AttendeeRecord>;

/** Unset values are "". */
export const ProfileRecord = Type.Object({
  user_id: Id,
  name: Type.String(),
  email: Type.String(),
  date_of_birth: Type.String(),
  gender: Type.String(),
  phone: Type.String(),
  department_code: Type.String(),
  department_name: Type.String(),
  job_company: Type.String(),
  job_order: Type.String(),
  job_title: Type.String(),
});
export type ProfileRecord = Static<typeof ProfileRecord>;

/**
 * The user's calendar feed: its address only in the reply that made it (the first ask, or a
 * renewal), since the server keeps the token's hash alone; null on a later ask.
 */
export const CalendarFeedRecord = Type.Object({
  url: Type.Union([Type.String(), Type.Null()]),
  /** When the feed that works now was made, UTC ISO. */
  made_at: Type.String(),
});
export type CalendarFeedRecord = Static<typeof CalendarFeedRecord>;
