import { Type, type Static, type TSchema } from 'typebox';
import { CheckinMethod } from './app.ts';
import { Id, literals } from './common.ts';

/** The records of the office API, field by field in the order the replies carry them. Times are UTC ISO texts. */

export const ROLES = ['participant', 'office'] as const;
export const Role = literals(ROLES);
export type Role = Static<typeof Role>;

export const CLASS_STATES = ['not_started', 'running', 'halted', 'finished', 'cancelled'] as const;
export const ClassState = literals(CLASS_STATES);
export type ClassState = Static<typeof ClassState>;

export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
export const CHECKIN_MODES = ['open', 'code'] as const;
export const CheckinMode = literals(CHECKIN_MODES);
export type CheckinMode = Static<typeof CheckinMode>;


export const OfficeUser = Type.Object({
  user_id: Id,
  email: Type.String(),
  name: Type.String(),
  department_code: Type.String(),
  department_name: Type.String(),
  job_company: Type.String(),
  job_order: Type.String(),
  job_title: Type.String(),
  role: Role,
  active: Type.Boolean(),
  created_at: Type.String(),
  updated_at: Type.String(),
});
export type OfficeUser = Static<typeof OfficeUser>;

export const RequiredClass = Type.Object({
  class_id: Id,
  external_id: Type.String(),
  course_title: Type.String(),
  event_date: Type.String(),
  state: ClassState,
});
export type RequiredClass = Static<typeof RequiredClass>;

export const OfficeDepartment = Type.Object({
  code: Type.String(),
  name: Type.String(),
  retired: Type.Boolean(),
  user_count: Type.Integer(),
  required_classes: Type.Optional(Type.Array(RequiredClass)),
});
export type OfficeDepartment = Static<typeof OfficeDepartment>;

export const OfficeClass = Type.Object({
  class_id: Id,
  external_id: Type.String(),
  course_title: Type.String(),
  course_summary: Type.String(),
  /** HTML. */
  notes: Type.String(),
  event_date: Type.String(),
  /** The event's time in the office's zone, YYYY-MM-DDTHH:mm. */
  event_local: Type.String(),
  time_zone: Type.String(),
  owner_id: Id,
  owner_name: Type.String(),
  owner_email: Type.String(),
  state: ClassState,
  required_for: Type.Array(Type.String()),
  enrolled_count: Type.Integer(),
  checked_in_count: Type.Integer(),
  attended_count: Type.Integer(),
  cancelled_at: Nullable(Type.String()),
  updated_at: Type.String(),
  /** null: as many as enrol. `enrolled_count` counts the seats taken. */
  seats: Nullable(Type.Integer({ minimum: 1 })),
  waiting_count: Type.Integer(),
  /** "code": participants check in with the code shown in the room. */
  checkin_mode: CheckinMode,
});
export type OfficeClass = Static<typeof OfficeClass>;

export const Enrolment = Type.Object({
  attendee_id: Id,
  class_id: Id,
  user_id: Id,
  name: Type.String(),
  email: Type.String(),
  department_code: Type.String(),
  active: Type.Boolean(),
  checked_in: Type.Boolean(),
  checked_in_at: Nullable(Type.String()),
  attended: Type.Boolean(),
  enrolled_at: Type.String(),
  /** The place on the waiting list, from 1; null with a seat. */
  waiting_position: Nullable(Type.Integer({ minimum: 1 })),
});
export type Enrolment = Static<typeof Enrolment>;

const Fields = Nullable(Type.Record(Type.String(), Type.Unknown()));

export const AuditEntry = Type.Object({
  audit_id: Id,
  at: Type.String(),
  /** null: the command line. */
  actor_id: Nullable(Id),
  actor_email: Type.String(),
  /** The actor's name when the row was written; null for the command line or a nameless user. */
  actor_name: Nullable(Type.String()),
  action: Type.String(),
  entity: Type.String(),
  entity_id: Type.String(),
  /** The subject's name when the row was written (a user's name, a class title, a department name); null where it has none. */
  subject_name: Nullable(Type.String()),
  /** The changed fields before and after. */
  before: Fields,
  after: Fields,
  /** Shared by the rows of one import, revert or bulk action. */
  batch_id: Nullable(Type.String()),
  /** The names of referenced records among the values, by field and then by value (a department code, a user or class id). */
  references: Type.Record(Type.String(), Type.Record(Type.String(), Type.String())),
  /** In the grouped list, on a batch's summary row: its other rows, and how many of those match the filters. Otherwise null. */
  batch_rows: Nullable(Type.Integer()),
  batch_matches: Nullable(Type.Integer()),
});
export type AuditEntry = Static<typeof AuditEntry>;

export const MAIL_STATES = ['pending', 'sent', 'failed'] as const;
export const MailState = literals(MAIL_STATES);
export type MailState = Static<typeof MailState>;

/** A queued mail as the office sees it: never its body, which holds a reset link. */
export const OutgoingMail = Type.Object({
  mail_id: Id,
  recipient: Type.String(),
  subject: Type.String(),
  state: MailState,
  /** Deliveries tried so far. */
  attempts: Type.Integer(),
  /** Why the last delivery failed, or why the mail was given up. */
  last_error: Nullable(Type.String()),
  created_at: Type.String(),
  /** When a pending mail is tried (again); null once sent or failed. */
  next_attempt_at: Nullable(Type.String()),
  sent_at: Nullable(Type.String()),
});
export type OutgoingMail = Static<typeof OutgoingMail>;

export const OfficeSettings = Type.Object({
  /** IANA name. */
  time_zone: Type.String(),
});
export type OfficeSettings = Static<typeof OfficeSettings>;

/** A time zone the office may choose: its current IANA name and the old names that mean it too. */
export const TimeZoneChoice = Type.Object({
  name: Type.String(),
  aliases: Type.Array(Type.String()),
});
export type TimeZoneChoice = Static<typeof TimeZoneChoice>;

export const PasswordLinkSent = Type.Object({
  status: Type.Literal('sent'),
  email: Type.String(),
  expires_at: Nullable(Type.String()),
});

/** The most users one bulk action may touch; a bigger selection is refused whole. */
export const BULK_LIMIT = 10_000;

export const BULK_ACTIONS = ['password-links', 'deactivate', 'reactivate', 'enrol', 'enrol-department'] as const;
export const BulkAction = literals(BULK_ACTIONS);
export type BulkAction = Static<typeof BulkAction>;

/** A selected user that a bulk action left alone, and why. */
export const BulkRefusal = Type.Object({
  user_id: Id,
  email: Type.String(),
  name: Type.String(),
  reason: Type.String(),
});
export type BulkRefusal = Static<typeof BulkRefusal>;

/** What one bulk action did: `selected` = `done` + the refused rows. */
export const BulkResult = Type.Object({
  batch_id: Type.String({ format: 'uuid' }),
  action: BulkAction,
  selected: Type.Integer(),
  done: Type.Integer(),
  refused: Type.Array(BulkRefusal),
});
export type BulkResult = Static<typeof BulkResult>;

export const AttendanceRow = Type.Object({
  user_id: Id,
  name: Type.String(),
  email: Type.String(),
  department_code: Type.String(),
  checked_in: Type.Boolean(),
  checked_in_at: Nullable(Type.String()),
  attended: Type.Boolean(),
  checkin_method: Nullable(CheckinMethod),
});
export type AttendanceRow = Static<typeof AttendanceRow>;

export const AttendanceReport = Type.Object({ class: OfficeClass, items: Type.Array(AttendanceRow) });

/** A department and a class required for it: how many of its active members enrolled, checked in, were marked, and are missing. */
export const MatrixRow = Type.Object({
  department_code: Type.String(),
  department_name: Type.String(),
  class_id: Id,
  external_id: Type.String(),
  course_title: Type.String(),
  event_date: Type.String(),
  state: ClassState,
  members: Type.Integer(),
  enrolled: Type.Integer(),
  checked_in: Type.Integer(),
  attended: Type.Integer(),
  missing: Type.Integer(),
});
export type MatrixRow = Static<typeof MatrixRow>;

/** A class and how its participants checked in, by method. */
export const CheckinsRow = Type.Object({
  class_id: Id,
  external_id: Type.String(),
  course_title: Type.String(),
  event_date: Type.String(),
  state: ClassState,
  checkin_mode: CheckinMode,
  enrolled: Type.Integer(),
  checked_in: Type.Integer(),
  open: Type.Integer(),
  typed: Type.Integer(),
  scanned: Type.Integer(),
  link: Type.Integer(),
  late: Type.Integer(),
});
export type CheckinsRow = Static<typeof CheckinsRow>;

export const HistoryRow = Type.Object({
  class_id: Id,
  external_id: Type.String(),
  course_title: Type.String(),
  event_date: Type.String(),
  state: ClassState,
  relation: literals(['participant', 'owner'] as const),
  required: Type.Boolean(),
  enrolled_at: Nullable(Type.String()),
  checked_in: Type.Boolean(),
  checked_in_at: Nullable(Type.String()),
  attended: Type.Boolean(),
});
export type HistoryRow = Static<typeof HistoryRow>;

export const UserHistory = Type.Object({ user: OfficeUser, items: Type.Array(HistoryRow) });

export const ImportKind = literals(['users', 'classes'] as const);
export type ImportKind = Static<typeof ImportKind>;
export const ImportMode = literals(['dry-run', 'apply', 'revert'] as const);
export type ImportMode = Static<typeof ImportMode>;
/** `skipped`: a row a revert left as it is, with the reason in its errors. */
export const RowAction = literals(['create', 'change', 'unchanged', 'error', 'skipped'] as const);
export type RowAction = Static<typeof RowAction>;
export const ImportPhase = literals(['parsing', 'checking', 'applying', 'finished'] as const);
export type ImportPhase = Static<typeof ImportPhase>;

export const RowError = Type.Object({
  line: Type.Integer(),
  column: Type.Integer(),
  field: Type.String(),
  message: Type.String(),
});
export type RowError = Static<typeof RowError>;

/** A field's value before and after. */
const Change = Type.Unsafe<[unknown, unknown]>(Type.Array(Type.Unknown(), { minItems: 2, maxItems: 2 }));

/** What importing one row of a file does, or why it cannot. */
export const RowAnswer = Type.Object({
  line: Type.Integer(),
  key: Type.String(),
  action: RowAction,
  changes: Nullable(Type.Record(Type.String(), Change)),
  errors: Type.Array(RowError),
});
export type RowAnswer = Static<typeof RowAnswer>;

export const ImportCounts = Type.Object({
  rows: Type.Integer(),
  create: Type.Integer(),
  change: Type.Integer(),
  unchanged: Type.Integer(),
  error: Type.Integer(),
  skipped: Type.Integer(),
});
export type ImportCounts = Static<typeof ImportCounts>;

export const JobView = Type.Object({
  job_id: Type.String({ format: 'uuid' }),
  kind: ImportKind,
  mode: ImportMode,
  status: literals(['running', 'done', 'refused', 'failed'] as const),
  phase: ImportPhase,
  processed: Type.Integer(),
  total: Type.Integer(),
  counts: ImportCounts,
  errors: Type.Array(RowError),
  applied: Type.Boolean(),
  started_at: Type.String(),
  finished_at: Nullable(Type.String()),
  message: Nullable(Type.String()),
  /** The applied import this job reverts; null for an import. */
  reverts: Nullable(Type.String({ format: 'uuid' })),
});
export type JobView = Static<typeof JobView>;

/** An applied import (or revert) of the last days, as its audit summary tells it. */
export const AppliedImport = Type.Object({
  job_id: Type.String({ format: 'uuid' }),
  kind: ImportKind,
  at: Type.String(),
  actor_email: Nullable(Type.String()),
  created: Type.Integer(),
  changed: Type.Integer(),
  /** The import this one reverts, when it is a revert. */
  reverts: Nullable(Type.String({ format: 'uuid' })),
  /** The revert that set this import back, when there is one. */
  reverted_by: Nullable(Type.String({ format: 'uuid' })),
  /** Whether it can still be reverted: an import, not reverted yet, applied within the days that are kept. */
  revertible: Type.Boolean(),
});
export type AppliedImport = Static<typeof AppliedImport>;

/**
 * A department's people x its required classes (the reports' matrix summed): attended, enrolled but
 * not (yet) attended, not enrolled. `required` is their sum.
 */
export const OverviewDepartment = Type.Object({
  department_code: Type.String(),
  department_name: Type.String(),
  /** Active members. */
  members: Type.Integer(),
  required_classes: Type.Integer(),
  required: Type.Integer(),
  attended: Type.Integer(),
  enrolled_not_attended: Type.Integer(),
  not_enrolled: Type.Integer(),
});
export type OverviewDepartment = Static<typeof OverviewDepartment>;

/** A class of the week and its fill. */
export const OverviewClass = Type.Object({
  class_id: Id,
  external_id: Type.String(),
  course_title: Type.String(),
  event_date: Type.String(),
  state: ClassState,
  enrolled: Type.Integer(),
  checked_in: Type.Integer(),
  attended: Type.Integer(),
});
export type OverviewClass = Static<typeof OverviewClass>;

/** An applied import, from its summary row in the audit log. */
export const OverviewImport = Type.Object({
  audit_id: Id,
  kind: ImportKind,
  at: Type.String(),
  actor_email: Type.String(),
  created: Type.Integer(),
  changed: Type.Integer(),
  unchanged: Type.Integer(),
  /** The audit rows of the import share it; null for an import written before batches. */
  batch_id: Nullable(Type.String()),
});
export type OverviewImport = Static<typeof OverviewImport>;

/** The office's week, Monday to Sunday in its time zone. */
export const OfficeWeek = Type.Object({
  first_day: Type.String({ description: 'YYYY-MM-DD, a Monday' }),
  last_day: Type.String({ description: 'YYYY-MM-DD, the Sunday after' }),
  /** UTC ISO: the Monday's start, inclusive. */
  from: Type.String(),
  /** UTC ISO: the next Monday's start, exclusive. */
  until: Type.String(),
});
export type OfficeWeek = Static<typeof OfficeWeek>;

export const Overview = Type.Object({
  time_zone: Type.String(),
  week: OfficeWeek,
  departments: Type.Array(OverviewDepartment),
  week_classes: Type.Array(OverviewClass),
  /** All of the week's classes; `week_classes` holds the first of them. */
  week_class_count: Type.Integer(),
  imports: Type.Array(OverviewImport),
});
export type Overview = Static<typeof Overview>;
