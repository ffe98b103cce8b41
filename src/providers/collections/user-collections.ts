import { Injectable, inject } from '@angular/core';

import { SignInRecord, isSignInRecord } from '../records/sign-in';
import { LocalStore } from '../store/local-store';
import { isPresent } from '../values/values';
import { Collection, NothingStored, memberOf } from './collection';

export const userKey = 'user';

/** Persists the sign-in record under "user". */
@Injectable({ providedIn: 'root' })
export class UserCollections extends Collection<SignInRecord> {
  private readonly store = inject(LocalStore);

  constructor() {
    super();
    this.collections = null;
    this.resetValue = null;
  }

  override set(value: SignInRecord): void {
    this.store.set(userKey, value).then(
      (written) => {
        if (written) {
          this.collections = value;
        }
      },
      () => undefined,
    );
  }

  /** Gives the record (or one of its members), reading the store when nothing is held yet. */
  override async get(key?: string): Promise<unknown> {
    if (isPresent(this.collections)) {
      return memberOf(this.collections, key);
    }
    const stored = await this.store.get(userKey);
    // A value of another shape was not written by this app and cannot be signed in with.
    if (!isSignInRecord(stored)) {
      throw new NothingStored(userKey);
    }
    this.collections = stored;
    return memberOf(stored, key);
  }

  /** Forgets the in-memory copy; the stored value is removed with the rest of the store. */
  forget(): void {
    this.collections = null;
  }
}
