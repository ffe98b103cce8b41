/** The records of the office API (`/api/office/...`), as the curriculum server sends them. */

export type Role = 'participant' | 'office';

export type ClassState = 'not_started' | 'running' | 'halted' | 'finished' | 'cancelled';

export interface OfficeUser {
  user_id: number;
  email: string;
  name: string;
  department_code: string;
  department_name: string;
  job_company: string;
  job_order: string;
  job_title: string;
  role: Role;
  active: boolean;
  created_at: string;
  updated_at: string;
}

export interface RequiredClass {
  class_id: number;
  external_id: string;
  course_title: string;
  event_date: string;
  state: ClassState;
}

export interface OfficeDepartment {
  code: string;
  name: string;
  retired: boolean;
  user_count: number;
  required_classes?: RequiredClass[];
}

export interface OfficeClass {
  class_id: number;
  external_id: string;
  course_title: string;
  course_summary: string;
  notes: string;
  event_date: string;
  event_local: string;
  time_zone: string;
  owner_id: number;
  owner_name: string;
  owner_email: string;
  state: ClassState;
  required_for: string[];
  enrolled_count: number;
  checked_in_count: number;
  attended_count: number;
  cancelled_at: string | null;
  updated_at: string;
  /** null: as many as enrol. `enrolled_count` counts the seats taken. */
  seats: number | null;
  waiting_count: number;
  /** "code": participants check in with the code shown in the room. */
  checkin_mode: CheckinMode;
}

export type CheckinMode = 'open' | 'code';

export interface Enrolment {
  attendee_id: number;
  class_id: number;
  user_id: number;
  name: string;
  email: string;
  department_code: string;
  active: boolean;
  checked_in: boolean;
  checked_in_at: string | null;
  attended: boolean;
  enrolled_at: string;
  /** The place on the waiting list, from 1; null with a seat. */
  waiting_position: number | null;
}

export interface AuditEntry {
  audit_id: number;
  at: string;
  actor_id: number | null;
  actor_email: string;
  /** As it was when the row was written. */
  actor_name: string | null;
  action: string;
  entity: string;
  entity_id: string;
  /** As it was when the row was written. */
  subject_name: string | null;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
  /** Shared by the rows of one import, revert or bulk action. */
  batch_id: string | null;
  /** Names of referenced records among the values: field, then value, then name. */
  references: Record<string, Record<string, string>>;
  /** In the grouped list, on a batch's summary row: its other rows, and those of them that match the filters. */
  batch_rows: number | null;
  batch_matches: number | null;
}

export type MailState = 'pending' | 'sent' | 'failed';

/** A queued mail: never its body. */
export interface OutgoingMail {
  mail_id: number;
  recipient: string;
  subject: string;
  state: MailState;
  attempts: number;
  last_error: string | null;
  created_at: string;
  /** Null once sent or failed. */
  next_attempt_at: string | null;
  sent_at: string | null;
}

/** A time zone the office may choose: its current IANA name (Asia/Kolkata) and the old names that mean it too (Asia/Calcutta). */
export interface TimeZoneChoice {
  name: string;
  aliases: string[];
}

/** One page of a list that the server sorts, filters and pages. */
export interface Page<T> {
  items: T[];
  total: number;
  page: number;
  page_size: number;
}

/** What a paged list is asked for. */
export interface PageQuery {
  page: number;
  page_size: number;
  order: 'asc' | 'desc';
}

/** An applied import (or revert) of the last 30 days, from `GET /api/office/imports`. */
export interface AppliedImport {
  job_id: string;
  kind: 'users' | 'classes';
  at: string;
  actor_email: string | null;
  created: number;
  changed: number;
  /** The import this one reverts, when it is a revert. */
  reverts: string | null;
  /** The revert that set this import back, when there is one. */
  reverted_by: string | null;
  /** Whether it can still be reverted: an import, not reverted yet, applied within 30 days. */
  revertible: boolean;
}

export type BulkAction = 'password-links' | 'deactivate' | 'reactivate' | 'enrol' | 'enrol-department';

/** A selected user that a bulk action left alone, and why. */
export interface BulkRefusal {
  user_id: number;
  email: string;
  name: string;
  reason: string;
}

/** What one bulk action did: `selected` = `done` + the refused rows. */
export interface BulkResult {
  batch_id: string;
  action: BulkAction;
  selected: number;
  done: number;
  refused: BulkRefusal[];
}

/** The users of a bulk action: these ids, or all that match the users list's filter. */
export type UserSelection =
  | { user_ids: number[] }
  | { filter: { q?: string; department?: string; role?: Role; active?: boolean } };

/** A department's people x its required classes: attended, enrolled but not (yet) attended, not enrolled; `required` is their sum. */
export interface OverviewDepartment {
  department_code: string;
  department_name: string;
  members: number;
  required_classes: number;
  required: number;
  attended: number;
  enrolled_not_attended: number;
  not_enrolled: number;
}

/** A class of the office's week and its fill. */
export interface OverviewClass {
  class_id: number;
  external_id: string;
  course_title: string;
  event_date: string;
  state: ClassState;
  enrolled: number;
  checked_in: number;
  attended: number;
}

/** An applied import, from its summary row in the audit log; `batch_id` null for one written before batches. */
export interface OverviewImport {
  audit_id: number;
  kind: 'users' | 'classes';
  at: string;
  actor_email: string;
  created: number;
  changed: number;
  unchanged: number;
  batch_id: string | null;
}

/** Monday to Sunday in the office's zone; `from` and `until` are UTC ISO bounds (until exclusive). */
export interface OfficeWeek {
  first_day: string;
  last_day: string;
  from: string;
  until: string;
}

/** The home screen's figures (`GET /api/office/overview`). */
export interface Overview {
  time_zone: string;
  week: OfficeWeek;
  departments: OverviewDepartment[];
  week_classes: OverviewClass[];
  week_class_count: number;
  imports: OverviewImport[];
}
