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
  /** The viewer's place on the waiting list, from 1; absent unless the viewer waits for a seat. */
  waiting_position: Type.Optional(Type.Integer({ minimum: 1 })),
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
