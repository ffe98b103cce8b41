import { Injectable, inject } from '@angular/core';

import { AppProvider } from '../app/app';
import { ClassListsProvider } from '../collections/class-list-collections';
import { PendingCheckin, PendingCheckinsCollection } from '../collections/pending-checkins';
import type { RoomCodeCheckin } from '../records/checkin';
import type { ClassRecord, Id } from '../records/class';
import type { SignInRecord } from '../records/sign-in';
import { FailedReply } from '../request/request-failures';
import { debugLog } from '../log/log';
import { sameValue } from '../values/values';

/** What became of a check-in sent later: recorded, or refused with the server's words. */
export type CheckinOutcome =
  | { checkin: PendingCheckin; result: 'checked-in' }
  | { checkin: PendingCheckin; result: 'refused'; reason: string };

/** Whether a failure means the server was not reached at all (no connection), not a refusal. */
export function isUnreachable(failure: unknown): boolean {
  return failure instanceof FailedReply && failure.status === 0;
}

/**
 * The reason of a refusal as the server words it: the body's `message`, else the reply's reason
 * phrase (which HTTP/2 does not carry).
 */
export function refusalReason(failure: unknown): string {
  if (!(failure instanceof FailedReply)) {
    return 'Something error happened!';
  }
  try {
    const message = (JSON.parse(failure.body) as { message?: unknown } | null)?.message;
    if (typeof message === 'string' && message.trim() !== '') {
      return message;
    }
  } catch {
    // Not JSON: the reason phrase says it.
  }
  return failure.statusText !== '' ? failure.statusText : 'Something error happened!';
}

/**
 * Sends check-ins of classes that need the room code, and keeps those that cannot reach the
 * server in the local store with the step in which the code was read, to send them once the
 * connection is back (the server accepts a late one within its window). Shows nothing: screens
 * listen to `onChange` and `onOutcome`.
 */
@Injectable({ providedIn: 'root' })
export class CheckinQueue {
  private readonly app = inject(AppProvider);
  private readonly stored = inject(PendingCheckinsCollection);
  private readonly classLists = inject(ClassListsProvider);

  private waiting: PendingCheckin[] = [];
  private loaded: Promise<void> | null = null;
  private sending: Promise<void> | null = null;
  private readonly changeListeners = new Set<() => void>();
  private readonly outcomeListeners = new Set<(outcome: CheckinOutcome) => void>();

  /** Reads the stored check-ins once; `reload` reads them again (after another sign-in). */
  load(): Promise<void> {
    this.loaded ??= this.stored.entries().then((entries) => {
      this.waiting = entries;
      this.changed();
    });
    return this.loaded;
  }

  reload(): Promise<void> {
    this.loaded = null;
    return this.load();
  }

  /** Whether a check-in into this class waits to be sent. */
  isWaiting(course: ClassRecord): boolean {
    return this.waiting.some((entry) => sameValue(entry.class_id, course.class_id) && sameValue(entry.attendee_id, course.attendee_id));
  }

  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  onOutcome(listener: (outcome: CheckinOutcome) => void): () => void {
    this.outcomeListeners.add(listener);
    return () => this.outcomeListeners.delete(listener);
  }

  /**
   * Sends the check-in. Fulfilled with "sent" once the server has recorded it, or with "queued"
   * once it is stored to be sent later because the server could not be reached; a refusal
   * rejects with the server's failure.
   */
  async checkin(user: SignInRecord, course: ClassRecord, roomCode: RoomCodeCheckin): Promise<'sent' | 'queued'> {
    const attendeeId: Id = course.attendee_id ?? '';
    try {
      await this.app.checkinClass(user, attendeeId, roomCode);
    } catch (failure) {
      if (!isUnreachable(failure)) {
        throw failure;
      }
      await this.keep({
        attendee_id: attendeeId,
        class_id: course.class_id,
        user_id: user.payload.id,
        course_title: course.course_title,
        ...roomCode,
      });
      return 'queued';
    }
    await this.forget(attendeeId);
    return 'sent';
  }

  /**
   * Sends the user's waiting check-ins, one after another; one that still cannot reach the
   * server stops the round and stays. Each result goes to the outcome listeners.
   */
  sendWaiting(user: SignInRecord): Promise<void> {
    this.sending ??= this.sendEach(user).finally(() => (this.sending = null));
    return this.sending;
  }

  private async sendEach(user: SignInRecord): Promise<void> {
    await this.load();
    for (const entry of this.waiting.filter((candidate) => sameValue(candidate.user_id, user.payload.id))) {
      let outcome: CheckinOutcome;
      try {
        await this.app.checkinClass(user, entry.attendee_id, { code: entry.code, step: entry.step, method: entry.method });
        outcome = { checkin: entry, result: 'checked-in' };
      } catch (failure) {
        if (isUnreachable(failure)) {
          return;
        }
        debugLog('A waiting check-in was refused', refusalReason(failure));
        outcome = { checkin: entry, result: 'refused', reason: refusalReason(failure) };
      }
      await this.forget(entry.attendee_id);
      if (outcome.result === 'checked-in') {
        await this.classLists.classChanged();
      }
      for (const listener of [...this.outcomeListeners]) {
        listener(outcome);
      }
    }
  }

  private async keep(entry: PendingCheckin): Promise<void> {
    await this.load();
    const entries = [...this.waiting.filter((other) => !sameValue(other.attendee_id, entry.attendee_id)), entry];
    if (!(await this.stored.save(entries))) {
      throw new Error('The check-in could not be kept');
    }
    this.waiting = entries;
    this.changed();
  }

  private async forget(attendeeId: Id): Promise<void> {
    await this.load();
    if (!this.waiting.some((entry) => sameValue(entry.attendee_id, attendeeId))) {
      return;
    }
    // Read afresh: another check-in may have been kept meanwhile.
    const entries = (await this.stored.entries()).filter((entry) => !sameValue(entry.attendee_id, attendeeId));
    await this.stored.save(entries);
    this.waiting = entries;
    this.changed();
  }

  private changed(): void {
    for (const listener of [...this.changeListeners]) {
      listener();
    }
  }
}
