import { Injectable, inject } from '@angular/core';

import { AppProvider } from '../app/app';
import type { ClassListReply } from '../records/class';
import type { SignInRecord } from '../records/sign-in';
import { Clock } from '../clock/clock';
import { PersistedCollection } from './persisted-collection';

export type ClassListEnvelope = ClassListReply;

/** A stored list or reply is used only as an envelope object; anything else counts as missing. */
function isEnvelope(value: unknown): value is ClassListEnvelope {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The rejection of a sync whose list arrived after a log-out: it belongs to the previous user. */
export class SignedOutMeanwhile extends Error {
  constructor(readonly key: string) {
    super(`Signed out before the list "${key}" arrived`);
    this.name = 'SignedOutMeanwhile';
  }
}

/** A list this old or younger (in milliseconds) is answered from the store alone. */
export const freshnessWindow = 1000;

/** How long (in milliseconds) a read of the stored list made ahead stands for the store. */
export const readAheadValidity = 5000;

interface ReadAhead {
  /** The store's revision of the list key when the read began. */
  revision: number;
  startedAt: number;
  list: Promise<unknown>;
  /** What the read found, once it has finished. */
  found?: { value: unknown };
}

/**
 * A class list kept in the local store under its list key, with the time of its last refresh
 * under the stamp key. `sync` delivers the stored list at once and refreshes it behind it.
 */
export abstract class ClassListCollection extends PersistedCollection<ClassListEnvelope> {
  abstract readonly listKey: string;
  protected readonly app = inject(AppProvider);
  private readonly clock = inject(Clock);
  /** Counts the drops, so that a refresh that began before one does not bring its list back. */
  private generation = 0;
  private readAhead: ReadAhead | null = null;

  get storeKey(): string {
    return this.listKey;
  }

  get stampKey(): string {
    return `${this.listKey}:expired`;
  }

  protected abstract refresh(user: SignInRecord): Promise<ClassListEnvelope>;

  protected isUsable(value: unknown): value is ClassListEnvelope {
    return isEnvelope(value);
  }

  /**
   * Forgets the stored list and its stamp, so that the next sync waits for the server's reply.
   * Settles once the store no longer holds the list.
   */
  async drop(): Promise<void> {
    this.generation += 1;
    this.collections = null;
    this.readAhead = null;
    const session = this.store.currentSession;
    await Promise.all([this.store.set(this.listKey, null, session), this.store.set(this.stampKey, null, session)]).catch(() => undefined);
  }

  /**
   * Starts reading the stored list for a screen about to open: the next sync, if it comes
   * within `readAheadValidity` and nothing has written the list key since the read began,
   * delivers what this read finds instead of reading again. Settles when the read has
   * finished, also when it failed.
   */
  readStoredAhead(): Promise<void> {
    const revision = this.store.revision(this.listKey);
    const list = this.store.get(this.listKey);
    const ahead: ReadAhead = { revision, startedAt: this.clock.now(), list };
    this.readAhead = ahead;
    return list.then(
      (value: unknown) => void (ahead.found = { value }),
      () => undefined,
    );
  }

  /**
   * The list that a read made ahead has already found, when the next sync would deliver it:
   * a screen draws these rows in its first pass instead of a spinner. Leaves the read to that
   * sync.
   */
  storedAheadNow(): ClassListEnvelope | undefined {
    const ahead = this.usableReadAhead();
    const value = ahead?.found?.value;
    return isEnvelope(value) ? value : undefined;
  }

  override sync(user: SignInRecord): Promise<ClassListEnvelope> {
    const session = this.store.currentSession;
    const generation = this.generation;
    return new Promise<ClassListEnvelope>((resolve, reject) => {
      let delivered = false;
      const deliver = (envelope: ClassListEnvelope): void => {
        delivered = true;
        if (this.store.isCurrent(session)) {
          resolve(envelope);
        } else {
          reject(new SignedOutMeanwhile(this.listKey));
        }
      };
      const run = async (): Promise<void> => {
        const list = await this.storedList();
        if (isEnvelope(list)) {
          deliver(list);
        }
        const stamp = await this.store.get(this.stampKey);
        const fresh = typeof stamp === 'number' && stamp + freshnessWindow >= this.clock.now();
        if (delivered && fresh) {
          return;
        }
        const reply = await this.refresh(user);
        if (!isEnvelope(reply)) {
          throw new TypeError(`The reply for "${this.listKey}" is not an envelope`);
        }
        if (generation !== this.generation) {
          // The list was dropped while this reply was on its way: it may show the state before.
          deliver(reply);
          return;
        }
        this.set(reply, session);
        deliver(reply);
        this.store.set(this.stampKey, this.clock.now(), session).catch(() => undefined);
      };
      run().catch((failure: unknown) => {
        // After the stored list was delivered a failure changes nothing: the next sync tries again.
        if (!delivered) {
          reject(failure);
        }
      });
    });
  }

  /** The stored list: from a read made ahead that still stands for the store, used once. */
  private storedList(): Promise<unknown> {
    const ahead = this.usableReadAhead();
    this.readAhead = null;
    return ahead?.list ?? this.store.get(this.listKey);
  }

  /**
   * A read made ahead stands for the store while no write of the list key (a refresh, a drop)
   * and no clear has started or ended since it began; the time limit covers writers that the
   * store does not see.
   */
  private usableReadAhead(): ReadAhead | undefined {
    const ahead = this.readAhead;
    const usable =
      ahead !== null &&
      ahead.revision === this.store.revision(this.listKey) &&
      this.clock.now() - ahead.startedAt <= readAheadValidity;
    return usable ? ahead : undefined;
  }
}

@Injectable({ providedIn: 'root' })
export class MyCourseCollections extends ClassListCollection {
  readonly listKey = 'courses';
  protected refresh(user: SignInRecord): Promise<ClassListEnvelope> {
    return this.app.getClasses(user, 'required');
  }
}

@Injectable({ providedIn: 'root' })
export class OwnClassCollections extends ClassListCollection {
  readonly listKey = 'own';
  protected refresh(user: SignInRecord): Promise<ClassListEnvelope> {
    return this.app.getClasses(user, 'own');
  }
}

@Injectable({ providedIn: 'root' })
export class DiscoverCollections extends ClassListCollection {
  readonly listKey = 'discover';
  protected refresh(user: SignInRecord): Promise<ClassListEnvelope> {
    return this.app.getClasses(user);
  }
}

@Injectable({ providedIn: 'root' })
export class EnrolledCollections extends ClassListCollection {
  readonly listKey = 'enrolled';
  protected refresh(user: SignInRecord): Promise<ClassListEnvelope> {
    return this.app.getEnrolledClasses(user);
  }
}

/** Every class list; a change to one class may show in any of them. */
@Injectable({ providedIn: 'root' })
export class ClassListsProvider {
  private readonly lists: readonly ClassListCollection[] = [
    inject(MyCourseCollections),
    inject(OwnClassCollections),
    inject(DiscoverCollections),
    inject(EnrolledCollections),
  ];

  /** Starts reading every stored list, for the list screen about to open; settles once all are read. */
  async readStoredAhead(): Promise<void> {
    await Promise.all(this.lists.map((list) => list.readStoredAhead()));
  }

  /** After the user changed a class: the next load of every list waits for the server. */
  async classChanged(): Promise<void> {
    await Promise.all(this.lists.map((list) => list.drop()));
  }
}
