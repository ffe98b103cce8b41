import type { Envelope, ListEnvelope, ReceivedAttendeeRecord, ReceivedClassRecord } from '@curriculum/contracts';

// The app reads records as any curriculum server may send them: ids and flags as numbers or
// decimal text (compare them with the helpers of values.ts), members possibly missing.
export type { Flag, Id } from '@curriculum/contracts';
export type ClassRecord = ReceivedClassRecord;
export type AttendeeRecord = ReceivedAttendeeRecord;

export type ListOption = 'required' | 'optional' | 'own';
export type ProgressOption = 'on_start' | 'on_halt' | 'on_complete';
export type AttendanceOption = 'checked' | 'unchecked';

/** The replies of the class operations. */
export type ClassListReply = ListEnvelope<ClassRecord>;
export type AttendeeListReply = ListEnvelope<AttendeeRecord>;
/** The reply of an enrolment, a check-in, a progress step or an attendance mark; the app does not read it. */
export type ActionReply = Envelope;
