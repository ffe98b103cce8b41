import type { ClassRecord } from '../../providers/records/class';
import { isBelowOne, isClear, isSet } from '../../providers/values/values';

/** What a button of the detail screen runs. */
export type ClassAction =
  | 'startConfirmation'
  | 'haltConfirmation'
  | 'completeConfirmation'
  | 'attendanceReview'
  | 'enroll'
  | 'unenrolled'
  | 'checkin';

export interface ClassButton {
  text: string;
  icon: string;
  color: 'primary' | 'danger';
  action: ClassAction;
}

/** The buttons of the class's owner, in their order. */
export function ownerButtons(course: ClassRecord): ClassButton[] {
  const running = isSet(course.on_start);
  const halted = isSet(course.on_halt);
  const open = isClear(course.on_complete);
  const buttons: ClassButton[] = [];
  if (open && isClear(course.on_start) && !halted) {
    buttons.push({ text: 'Start', icon: 'play', color: 'primary', action: 'startConfirmation' });
  }
  if (open && halted) {
    buttons.push({ text: 'Continue', icon: 'play', color: 'primary', action: 'startConfirmation' });
  }
  if (open && running) {
    buttons.push({ text: 'Halt', icon: 'pause', color: 'danger', action: 'haltConfirmation' });
  }
  if (open && (running || halted)) {
    buttons.push({ text: 'Done', icon: 'checkmark', color: 'primary', action: 'completeConfirmation' });
  }
  if (isSet(course.on_complete)) {
    buttons.push({ text: 'Attendance Review', icon: 'checkbox', color: 'primary', action: 'attendanceReview' });
  }
  return buttons;
}

/** The viewer's place on the class's waiting list, from 1; undefined when the viewer does not wait for a seat. */
export function waitingPosition(course: ClassRecord): number | undefined {
  const value = course.waiting_position;
  const position = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN;
  return Number.isInteger(position) && position >= 1 ? position : undefined;
}

/** The one status label of a waiting place, in the lists and the detail; undefined with a seat or no enrolment. */
export function waitingLabel(course: ClassRecord): string | undefined {
  const position = waitingPosition(course);
  return position === undefined ? undefined : `Waiting list ${position}`;
}

export const enrolledToast = "You're enrolled successfully";
export const waitingToast = "You're on the waiting list";

/** The toast after an enrolment: the reply's attendee record says whether it is a seat or a waiting place. */
export function enrolToast(reply: unknown): string {
  const record = (reply as { data?: ClassRecord | null } | null | undefined)?.data;
  return record && waitingPosition(record) !== undefined ? waitingToast : enrolledToast;
}

/** The buttons of anyone else: enrol, or leave and check in once enrolled; a waiting place can only be left. */
export function participantButtons(course: ClassRecord, enrolled: boolean): ClassButton[] {
  if (!enrolled) {
    return [{ text: 'Enrolled', icon: 'log-in', color: 'primary', action: 'enroll' }];
  }
  if (waitingPosition(course) !== undefined) {
    return [{ text: 'Leave Waiting List', icon: 'exit', color: 'primary', action: 'unenrolled' }];
  }
  const notCheckedIn = isBelowOne(course.attendance);
  const buttons: ClassButton[] = [];
  if (!isSet(course.on_complete) && !isSet(course.on_start) && notCheckedIn) {
    buttons.push({ text: 'Un-Enrolled', icon: 'exit', color: 'primary', action: 'unenrolled' });
  }
  if ((isSet(course.on_complete) || isSet(course.on_start)) && notCheckedIn) {
    buttons.push({ text: 'Check In', icon: 'log-in', color: 'primary', action: 'checkin' });
  }
  return buttons;
}

export function classButtons(course: ClassRecord, isOwn: boolean, enrolled: boolean): ClassButton[] {
  return isOwn ? ownerButtons(course) : participantButtons(course, enrolled);
}

export interface StatusLabel {
  icon: string;
  text: string;
}

/** The status labels of the detail screen's header, in their order. */
export function detailStatusLabels(course: ClassRecord): StatusLabel[] {
  const waiting = waitingLabel(course);
  if (waiting !== undefined) {
    return [{ icon: 'time', text: waiting }];
  }
  const labels: StatusLabel[] = [];
  if (isSet(course.on_start)) {
    labels.push({ icon: 'time', text: 'On Going' });
  }
  if (isSet(course.on_halt)) {
    labels.push({ icon: 'pause', text: 'On Halt' });
  }
  if (isSet(course.on_complete)) {
    labels.push({ icon: 'checkmark', text: 'On Complete' });
  }
  return labels;
}
