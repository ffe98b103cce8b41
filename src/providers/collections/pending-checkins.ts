import { Injectable } from '@angular/core';

import type { CheckinMethod } from '../records/checkin';
import type { Id } from '../records/class';
import { PersistedCollection } from './persisted-collection';

export const pendingCheckinsKey = 'checkins:pending';

/** A check-in made in the room while the server could not be reached, waiting to be sent. */
export interface PendingCheckin {
  attendee_id: Id;
  class_id: Id;
  /** The signed-in user who checked in. */
  user_id: Id;
  course_title?: string;
  code: string;
  step: number;
  method: CheckinMethod;
}

function isPendingCheckin(value: unknown): value is PendingCheckin {
  const entry = value as Partial<PendingCheckin> | null;
  return (
    typeof entry === 'object' &&
    entry !== null &&
    entry.attendee_id !== undefined &&
    entry.class_id !== undefined &&
    typeof entry.code === 'string' &&
    typeof entry.step === 'number' &&
    typeof entry.method === 'string'
  );
}

/** The check-ins waiting to be sent, under "checkins:pending", so that a restart loses none. */
@Injectable({ providedIn: 'root' })
export class PendingCheckinsCollection extends PersistedCollection<PendingCheckin[]> {
  readonly storeKey = pendingCheckinsKey;

  protected isUsable(value: unknown): value is PendingCheckin[] {
    return Array.isArray(value) && value.every(isPendingCheckin);
  }

  /** The stored check-ins; none when nothing (or nothing this app wrote) is stored. */
  async entries(): Promise<PendingCheckin[]> {
    this.collections = null;
    return ((await this.get().catch(() => [])) as PendingCheckin[]).slice();
  }

  /** Writes the list and settles once it is stored: a check-in counts as kept only then. */
  async save(entries: PendingCheckin[]): Promise<boolean> {
    const written = await this.store.set(this.storeKey, entries);
    if (written) {
      this.collections = entries;
    }
    return written;
  }
}
