/**
 * The office records as the console reads them (office/src/services/records.ts), as plain types
 * it can compile. The server's own are the schemas' in ../schemas/office.ts; records.test.ts there
 * keeps the two the same.
 */

export type Role = 'participant' | 'office';

/**
 * In the classes table, cancelling sets cancelled_at and leaves progress as it was; here cancelled
 * is one of the states.
 */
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
  /**
   * Optional, so a reader must handle a department without the list as well as one with an empty
   * list.
   */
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
  /**
   * Null while the class stands: reinstating a class clears the time again.
   */
  cancelled_at: string | null;
  updated_at: string;
}

export interface Enrolment {
  /**
   * Id of the enrolment row, which check-in, attendance and leaving go by; user_id is the person.
   */
  attendee_id: number;
  class_id: number;
  user_id: number;
  name: string;
  email: string;
  department_code: string;
  active: boolean;
  checked_in: boolean;
  /**
   * For a late check-in with the room code this is when the code was read, not when the row was
   * written.
   */
  checked_in_at: string | null;
  /**
   * Set apart from checked_in: writing either one leaves the other unchanged.
   */
  attended: boolean;
  enrolled_at: string;
}

export interface Page<T> {
  items: T[];
  total: number;
  page: number;
  page_size: number;
}
