import type { CheckinMethod as ServerCheckinMethod, Envelope } from '@curriculum/contracts';

import type { ClassRecord, Id } from './class';
import { isClear, isPresent } from '../values/values';

/** How a check-in was recorded, as the attendance records carry it. */
export type RecordedCheckinMethod = ServerCheckinMethod;

/** How a participant proved presence: the code typed, its QR scanned, or its address opened. */
export type CheckinMethod = Exclude<RecordedCheckinMethod, 'open' | 'late'>;

/** The fields a check-in of a class that needs the room code sends. */
export interface RoomCodeCheckin {
  code: string;
  /** The 30-second step in which the code was read on the phone. */
  step: number;
  method: CheckinMethod;
}

// The room code and the roll as a client reads them: ids as numbers or decimal text.

/** The room code of a running class, as its owner fetches it. */
export interface RoomCode {
  class_id: Id;
  code: string;
  step: number;
  period: number;
  seconds_left: number;
}

export interface RollEntry {
  attendee_id: Id;
  user_id: Id;
  user_name?: string;
}

export interface PresentEntry extends RollEntry {
  checkin_method?: RecordedCheckinMethod | null;
  checkin_at?: string | null;
}

/** Who of a class's enrolled participants has checked in, as its owner sees it. */
export interface Roll {
  class_id: Id;
  /** Opaque: handed back to wait for the next change. */
  version: string;
  enrolled: number;
  checked_in: number;
  present: PresentEntry[];
  missing: RollEntry[];
}

export type RoomCodeReply = Envelope<RoomCode>;
export type RollReply = Envelope<Roll>;

/** Whether a check-in into the class needs the room code: `checkin_code` present; absent, 0 or empty is open. */
export function needsRoomCode(course: ClassRecord): boolean {
  const flag = course['checkin_code'];
  return isPresent(flag) && !isClear(flag);
}
