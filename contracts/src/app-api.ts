/**
 * The records of the app API (`/api/...`). Each comes twice: as the curriculum server in
 * `server/` sends it, and as a client reads it, ready for any curriculum server: ids and flags
 * may come as decimal text, members may be missing, and members of the server's own travel
 * with the record unread.
 */

/** An id of a user, a class or an attendee row, as a number or its decimal text. */
export type Id = number | string;

/** A flag: 0 or 1, as a number or its decimal text; 1 means set. */
export type Flag = number | string | boolean | null;

/** The body of every reply: the result is in `data`. */
export interface Envelope<T = unknown> {
  data?: T;
  [member: string]: unknown;
}

/** The `data` of a reply that carries a list. */
export interface ListData<T> {
  items?: T[] | null;
  [member: string]: unknown;
}

export type ListEnvelope<T> = Envelope<ListData<T> | null>;

/** A class as the curriculum server sends it, seen by one user (the viewer). */
export interface ClassRecord {
  class_id: number;
  /** The class's owner, who teaches it. */
  user_id: number;
  user_name: string;
  course_title: string;
  course_summary: string;
  event_date: string;
  on_start: number;
  on_halt: number;
  on_complete: number;
  /** The viewer's enrolment; null when not enrolled. */
  attendee_id: number | null;
  /** The viewer's check-in: 1 once checked in. */
  attendance: number;
  notes: string;
  /** The viewer's place on the class's waiting list (1 is next); absent unless the viewer waits for a seat. */
  waiting_position?: number;
  /** 1 when participants check in with the room code; absent on open classes. */
  checkin_code?: 1;
}

/** One user's enrolment in a class, as the curriculum server sends it. */
export interface AttendeeRecord {
  attendee_id: number;
  class_id: number;
  user_id: number;
  user_name: string;
  attended: number;
  attendance: number;
  /** The place on the class's waiting list (1 is next); absent when the enrolment has a seat. */
  waiting_position?: number;
  /** How the check-in was made; null before it. */
  checkin_method: CheckinMethod | null;
  /** When the check-in counts from, ISO UTC; null before it. */
  checkin_at: string | null;
}

/** How a check-in was made: "open" in a class without the room code, "late" for a code sent later from the phone's queue. */
export type CheckinMethod = 'open' | 'typed' | 'scanned' | 'link' | 'late';

/** The room code of a running class, for its owner's screen (`GET /classes/:id/room-code`). */
export interface RoomCode {
  class_id: number;
  code: string;
  step: number;
  /** Seconds per step. */
  period: number;
  /** Seconds until the next code. */
  seconds_left: number;
}

/** One who has checked in, on the roll. */
export interface RollPresent {
  attendee_id: number;
  user_id: number;
  user_name: string;
  checkin_method: CheckinMethod;
  checkin_at: string;
}

/** One enrolled who has not checked in, on the roll. */
export interface RollMissing {
  attendee_id: number;
  user_id: number;
  user_name: string;
}

/** A class's roll (`GET /classes/:id/roll?version=V`); `version` is opaque and changes with the roll. */
export interface Roll {
  class_id: number;
  version: string;
  enrolled: number;
  checked_in: number;
  present: RollPresent[];
  missing: RollMissing[];
}

/** A user's profile, as the curriculum server sends it. */
export interface ProfileRecord {
  user_id: number;
  name: string;
  email: string;
  date_of_birth: string;
  gender: string;
  phone: string;
  department_code: string;
  department_name: string;
  job_company: string;
  job_order: string;
  job_title: string;
}

/**
 * The user's calendar feed: `url` only in the reply that made it (the first ask, or a renewal), as
 * the server keeps a hash of its token alone; null on a later ask. `made_at` is UTC ISO.
 */
export interface CalendarFeedRecord {
  url: string | null;
  made_at: string;
}

/** A class record as a client reads it. */
export interface ReceivedClassRecord {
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
  /** A place on the waiting list, from 1; absent, empty or 0 when the viewer has a seat or no enrolment. */
  waiting_position?: number | string | null;
  [member: string]: unknown;
}

/** An attendee record as a client reads it. */
export interface ReceivedAttendeeRecord {
  attendee_id: Id;
  user_name?: string;
  attended?: Flag;
  /** A place on the waiting list, from 1; absent, empty or 0 when the enrolment has a seat. */
  waiting_position?: number | string | null;
  [member: string]: unknown;
}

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

/** A profile record as a client reads it. */
export interface ReceivedProfileRecord extends ProfileFields {
  user_id: Id;
}
