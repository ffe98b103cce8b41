import type { Queryable } from './db/db.ts';
import type { TokenProfile } from './tokens.ts';
import { ISO_UTC } from './db/sql.ts';

export type Progress = 'not_started' | 'running' | 'halted' | 'finished';

export interface ClassRecord {
  class_id: number;
  user_id: number;
  user_name: string;
  course_title: string;
  course_summary: string;
  event_date: string;
  on_start: number;
  on_halt: number;
  on_complete: number;
  attendee_id: number | null;
  attendance: number;
  notes: string;
}

export interface AttendeeRecord {
  attendee_id: number;
  class_id: number;
  user_id: number;
  user_name: string;
  attended: number;
  attendance: number;
}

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

export { ISO_UTC };

/**
 * Class records as seen by the user in $1: `user_id` is the owner, while
 * `attendee_id` and `attendance` are the viewer's own enrolment.
 */
const CLASS_SELECT = `
  SELECT c.id AS class_id,
         c.owner_id AS user_id,
         o.name AS user_name,
         CASE WHEN c.cancelled_at IS NULL THEN c.course_title ELSE 'Cancelled: ' || c.course_title END AS course_title,
         c.course_summary,
         to_char(c.event_date AT TIME ZONE 'UTC', ${ISO_UTC}) AS event_date,
         (c.progress = 'running')::int AS on_start,
         (c.progress = 'halted')::int AS on_halt,
         (c.progress = 'finished')::int AS on_complete,
         a.id AS attendee_id,
         COALESCE(a.checked_in::int, 0) AS attendance,
         c.notes
    FROM classes c
    JOIN users o ON o.id = c.owner_id
    LEFT JOIN attendees a ON a.class_id = c.id AND a.user_id = $1`;

const ORDER = ' ORDER BY c.event_date, c.id';

const REQUIRED_FOR_VIEWER = `EXISTS (
  SELECT 1 FROM class_requirements r JOIN users v ON v.department_code = r.department_code
   WHERE r.class_id = c.id AND v.id = $1)`;

export type ClassList = 'required' | 'optional' | 'own' | 'enrolled';

const LIST_WHERE: Record<ClassList, string> = {
  // Nobody can join a cancelled class, so it only stays where someone already has it.
  required: `c.owner_id <> $1 AND c.cancelled_at IS NULL AND ${REQUIRED_FOR_VIEWER}`,
  optional: `c.owner_id <> $1 AND c.cancelled_at IS NULL AND NOT ${REQUIRED_FOR_VIEWER}`,
  own: 'c.owner_id = $1',
  enrolled: 'a.id IS NOT NULL',
};

export function listClasses(q: Queryable, viewerId: number, list: ClassList): Promise<ClassRecord[]> {
  return q.query<ClassRecord>(`${CLASS_SELECT} WHERE ${LIST_WHERE[list]}${ORDER}`, [viewerId]);
}

export async function classForViewer(q: Queryable, viewerId: number, classId: number): Promise<ClassRecord | undefined> {
  const rows = await q.query<ClassRecord>(`${CLASS_SELECT} WHERE c.id = $2`, [viewerId, classId]);
  return rows[0];
}

const ATTENDEE_SELECT = `
  SELECT a.id AS attendee_id,
         a.class_id,
         a.user_id,
         u.name AS user_name,
         a.attended::int AS attended,
         a.checked_in::int AS attendance
    FROM attendees a
    JOIN users u ON u.id = a.user_id`;

export function attendeesOfClass(q: Queryable, classId: number): Promise<AttendeeRecord[]> {
  return q.query<AttendeeRecord>(`${ATTENDEE_SELECT} WHERE a.class_id = $1 ORDER BY u.name, a.id`, [classId]);
}

export async function attendeeById(q: Queryable, attendeeId: number): Promise<AttendeeRecord | undefined> {
  const rows = await q.query<AttendeeRecord>(`${ATTENDEE_SELECT} WHERE a.id = $1`, [attendeeId]);
  return rows[0];
}

export async function profileById(q: Queryable, userId: number): Promise<ProfileRecord | undefined> {
  const rows = await q.query<ProfileRecord>(
    `SELECT u.id AS user_id,
            u.name,
            u.email,
            COALESCE(to_char(u.date_of_birth, 'YYYY-MM-DD'), '') AS date_of_birth,
            u.gender,
            u.phone,
            COALESCE(u.department_code, '') AS department_code,
            COALESCE(d.name, '') AS department_name,
            u.job_company,
            u.job_order,
            u.job_title
       FROM users u
       LEFT JOIN departments d ON d.code = u.department_code
      WHERE u.id = $1`,
    [userId],
  );
  return rows[0];
}

export function tokenProfile(profile: ProfileRecord): TokenProfile {
  const { user_id, ...rest } = profile;
  return {
    id: user_id,
    name: rest.name,
    email: rest.email,
    date_of_birth: rest.date_of_birth,
    gender: rest.gender,
    phone: rest.phone,
    department_code: rest.department_code,
    department_name: rest.department_name,
    job_company: rest.job_company,
    job_order: rest.job_order,
    job_title: rest.job_title,
  };
}
