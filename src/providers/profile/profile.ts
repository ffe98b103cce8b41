import { Injectable, inject } from '@angular/core';

import { AppProvider } from '../app/app';
import { AuthenticationProvider } from '../authentication/authentication';
import { Clock } from '../clock/clock';
import { Events } from '../events/events';
import { debugLog } from '../log/log';
import type { ProfileRecord, ProfileUpdate } from '../records/profile';
import { LocalStore } from '../store/local-store';
import { isPresent } from '../values/values';

/** A reply's profile record, when it is one that can become the user profile. */
function usableProfile(data: unknown): ProfileRecord | undefined {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    return undefined;
  }
  const record = data as ProfileRecord;
  return isPresent(record.user_id) ? record : undefined;
}

/** The profile of the signed-in user after a save. */
@Injectable({ providedIn: 'root' })
export class ProfileProvider {
  private readonly app = inject(AppProvider);
  private readonly auth = inject(AuthenticationProvider);
  private readonly events = inject(Events);
  private readonly clock = inject(Clock);
  private readonly store = inject(LocalStore);

  /**
   * Fetches the saved profile and makes it the user profile of the sign-in record, with its
   * `user_id` as `id`: the record is stored, then "user:updated" is published. A failed fetch, a
   * reply without a profile, or one that arrives after a log-out changes nothing.
   */
  async refresh(query: ProfileUpdate): Promise<void> {
    const session = this.store.currentSession;
    const user = this.auth.user();
    if (user === null) {
      return;
    }
    let reply: Awaited<ReturnType<AppProvider['getProfile']>>;
    try {
      reply = await this.app.getProfile(user, query);
    } catch (failure) {
      debugLog('The saved profile was not fetched again', failure);
      return;
    }
    const record = this.auth.user();
    const profile = usableProfile(reply?.data);
    if (!this.store.isCurrent(session) || record === null || profile === undefined) {
      debugLog('The fetched profile was dropped');
      return;
    }
    record.payload = Object.assign(profile, { id: profile.user_id });
    this.auth.setAuthenticate(record);
    this.events.publish('user:updated', record, this.clock.now());
  }
}
