import { Type, type Static } from 'typebox';
import { Id, literals } from './common.ts';

/** The records of the app's API, field by field in the order the replies carry them. */

export const Progress = literals(['not_started', 'running', 'halted', 'finished'] as const);
export type Progress = Static<typeof Progress>;

export const CheckinMethod = literals(['open', 'typed', 'scanned', 'link', 'late'] as const);
export type CheckinMethod = Static<typeof CheckinMethod>;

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
  /** The viewer's place on the waiting list, from 1; absent unless the viewer waits for a seat. */
  waiting_position: Type.Optional(Type.Integer({ minimum: 1 })),
  /** 1 when participants check in with the room code; absent on open classes. */
  checkin_code: Type.Optional(Type.Literal(1)),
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
  /** The place on the waiting list, from 1; absent when the enrolment has a seat. */
  waiting_position: Type.Optional(Type.Integer({ minimum: 1 })),
  /** How the check-in was made; null before it. */
  checkin_method: Type.Union([CheckinMethod, Type.Null()]),
  /** When the check-in counts from (UTC), or null. */
  checkin_at: Type.Union([Type.String(), Type.Null()]),
});
export type AttendeeRecord = Static<typeof AttendeeRecord>;

/** The code shown in the room of a running class; `seconds_left` until the next one. */
export const RoomCode = Type.Object({
  class_id: Id,
  code: Type.String({ pattern: '^[0-9]{6}$' }),
  step: Type.Integer({ minimum: 0 }),
  period: Type.Integer(),
  seconds_left: Type.Integer({ minimum: 1 }),
});
export type RoomCode = Static<typeof RoomCode>;

export const RollPresent = Type.Object({
  attendee_id: Id,
  user_id: Id,
  user_name: Type.String(),
  checkin_method: CheckinMethod,
  checkin_at: Type.String(),
});
export type RollPresent = Static<typeof RollPresent>;

export const RollMissing = Type.Object({ attendee_id: Id, user_id: Id, user_name: Type.String() });
export type RollMissing = Static<typeof RollMissing>;

/** Who of a class's enrolled has checked in; `version` changes whenever the roll does. */
export const Roll = Type.Object({
  class_id: Id,
  version: Type.String(),
  enrolled: Type.Integer(),
  checked_in: Type.Integer(),
  present: Type.Array(RollPresent),
  missing: Type.Array(RollMissing),
});
export type Roll = Static<typeof Roll>;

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
