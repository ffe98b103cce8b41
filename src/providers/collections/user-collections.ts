import { Injectable } from '@angular/core';

import { SignInRecord, isSignInRecord } from '../records/sign-in';
import { PersistedCollection } from './persisted-collection';

export const userKey = 'user';

/** Persists the sign-in record under "user". */
@Injectable({ providedIn: 'root' })
export class UserCollections extends PersistedCollection<SignInRecord> {
  readonly storeKey = userKey;

  // A value of another shape was not written by this app and cannot be signed in with.
  protected isUsable(value: unknown): value is SignInRecord {
    return isSignInRecord(value);
  }

  /** Forgets the in-memory copy; the stored value is removed with the rest of the store. */
  forget(): void {
    this.collections = null;
  }
}
