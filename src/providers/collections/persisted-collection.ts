import { inject } from '@angular/core';

import { LocalStore } from '../store/local-store';
import { isPresent } from '../values/values';
import { Collection, NothingStored, memberOf } from './collection';

/**
 * A holder whose value lives in the local store under one key, with an in-memory copy that
 * follows each completed write and the first read.
 */
export abstract class PersistedCollection<T> extends Collection<T> {
  /** The key of the local store that holds the value. */
  abstract readonly storeKey: string;
  protected readonly store = inject(LocalStore);

  constructor() {
    super();
    this.collections = null;
    this.resetValue = null;
  }

  /** Whether a stored value is one this holder wrote; anything else counts as nothing stored. */
  protected abstract isUsable(value: unknown): value is T;

  /**
   * Starts writing the value and returns at once. The in-memory copy becomes the value once the
   * write has completed, unless the store was cleared since `session` began; a failed write is
   * not reported.
   */
  override set(value: T, session = this.store.currentSession): void {
    this.store.set(this.storeKey, value, session).then(
      (written) => {
        if (written) {
          this.collections = value;
        }
      },
      () => undefined,
    );
  }

  /** Gives the value (or one of its members), reading the store when nothing is held yet. */
  override async get(key?: string): Promise<unknown> {
    if (isPresent(this.collections)) {
      return memberOf(this.collections, key);
    }
    const stored = await this.store.get(this.storeKey);
    if (!this.isUsable(stored)) {
      throw new NothingStored(this.storeKey);
    }
    this.collections = stored;
    return memberOf(stored, key);
  }
}
