/** The office API's records, as the server sends them. */

// The records of the office API, under the names this console uses.
import type {
  AuditEntry,
  CheckinMethod,
  CheckinMode,
  BulkRefusal,
  BulkResult,
  ClassState,
  Enrolment,
  MailState,
  OfficeClass,
  OfficeDepartment as Department,
  OfficeUser as User,
  OutgoingMail,
  Overview,
  OverviewClass,
  OverviewDepartment,
  OverviewImport,
  Page as Paged,
  RequiredClass,
  Role,
  TimeZoneChoice,
  UserSelection,
} from '@curriculum/contracts';

/**
 * The contract's OfficeDepartment, OfficeUser and Page go out as Department, User and Paged, so
 * code in the console imports them from here to share one set of names.
 */
export type { AuditEntry, CheckinMethod, CheckinMode, BulkRefusal, BulkResult, ClassState, Department, Enrolment, MailState, OfficeClass, OutgoingMail, Overview, OverviewClass, OverviewDepartment, OverviewImport, Paged, RequiredClass, Role, TimeZoneChoice, User, UserSelection };

/**
 * Picked from the contract's User, so a field renamed there stops the compile here. Users.create
 * asks for email and name and leaves the rest optional; Users.update takes any part.
 */
export type UserFields = Pick<User, 'email' | 'name' | 'department_code' | 'job_company' | 'job_order' | 'job_title' | 'role'>;

/**
 * The body for creating a class; Classes.update sends any part of it, so a field left out there is
 * simply absent from the request.
 */
export interface ClassFields {
  external_id?: string;
  course_title: string;
  course_summary: string;
  notes: string;
  event_local: string;
  owner_id: number;
  required_for: string[];
  checkin_mode?: CheckinMode;
}

/** How the console names each way of checking in. */
export const CHECKIN_METHOD_LABELS: Record<CheckinMethod, string> = {
  open: 'in the app',
  typed: 'code typed',
  scanned: 'code scanned',
  link: 'code link',
  late: 'code sent later',
};

/** How the console names each check-in mode. */
export const CHECKIN_MODE_LABELS: Record<CheckinMode, string> = {
  open: 'Open',
  code: 'Room code',
};

/**
 * The two flags checked_in and attended arrive separately, so read the one you mean instead of
 * inferring it from the other. The time and the method of the check-in can both be null.
 */
export interface AttendanceRow {
  user_id: number;
  name: string;
  email: string;
  department_code: string;
  checked_in: boolean;
  checked_in_at: string | null;
  attended: boolean;
  checkin_method: CheckinMethod | null;
}

export interface AttendanceReport {
  class: OfficeClass;
  items: AttendanceRow[];
}

/**
 * One row stands for a department and a class together, so neither department_code nor class_id
 * alone is enough as a key.
 */
export interface MatrixRow {
  department_code: string;
  department_name: string;
  class_id: number;
  external_id: string;
  course_title: string;
  event_date: string;
  state: ClassState;
  members: number;
  enrolled: number;
  checked_in: number;
  attended: number;
  missing: number;
}

/** A class and how its participants checked in, by method. */
export interface CheckinsRow {
  class_id: number;
  external_id: string;
  course_title: string;
  event_date: string;
  state: ClassState;
  checkin_mode: CheckinMode;
  enrolled: number;
  checked_in: number;
  /**
   * These five counts carry the same names as the values of CheckinMethod, so
   * CHECKIN_METHOD_LABELS has a label for each of them.
   */
  open: number;
  typed: number;
  scanned: number;
  link: number;
  late: number;
}

/**
 * The relation says whether the user takes part in the class or owns it; enrolled_at can be null.
 */
export interface HistoryRow {
  class_id: number;
  external_id: string;
  course_title: string;
  event_date: string;
  state: ClassState;
  relation: 'participant' | 'owner';
  required: boolean;
  enrolled_at: string | null;
  checked_in: boolean;
  checked_in_at: string | null;
  attended: boolean;
}

export interface UserHistory {
  user: User;
  items: HistoryRow[];
}

export type ImportKind = 'users' | 'classes';
/**
 * ImportJob.counts has a number under each of these words, with rows beside them, so a new action
 * needs a count there too.
 */
export type RowAction = 'create' | 'change' | 'unchanged' | 'error' | 'skipped';

/**
 * Only the line and the message are certain; column and field can be null, so a display has to
 * cope without them.
 */
export interface ImportError {
  line: number;
  column: number | null;
  field: string | null;
  message: string;
}

export interface ImportJob {
  job_id: string;
  kind: ImportKind;
  mode: 'dry-run' | 'apply' | 'revert';
  /**
   * Imports.finish keeps polling only while this is 'running'; each of the other three values ends
   * the wait, so a caller still has to tell done from refused and failed.
   */
  status: 'running' | 'done' | 'refused' | 'failed';
  phase: 'parsing' | 'checking' | 'applying' | 'finished';
  processed: number;
  total: number;
  counts: { rows: number; create: number; change: number; unchanged: number; error: number; skipped: number };
  errors: ImportError[];
  applied: boolean;
  started_at: string;
  finished_at: string | null;
  message: string | null;
  /** The applied import this job reverts; null for an import. */
  reverts: string | null;
}

export interface RowAnswer {
  line: number;
  key: string;
  action: RowAction;
  /**
   * Maps a field's name to a pair of values. They are typed unknown, so narrow or convert them
   * before showing them.
   */
  changes: Record<string, [unknown, unknown]> | null;
  errors: ImportError[];
}

export interface OfficeSettings {
  time_zone: string;
}

/**
 * Typed as a Record over ClassState, so a state added to the contract without a label here fails
 * to compile.
 */
export const STATE_LABELS: Record<ClassState, string> = {
  not_started: 'Not started',
  running: 'Running',
  halted: 'Halted',
  finished: 'Finished',
  cancelled: 'Cancelled',
};
