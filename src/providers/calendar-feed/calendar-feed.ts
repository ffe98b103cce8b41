import { Injectable, inject } from '@angular/core';
import type { CalendarFeedRecord, Envelope } from '@curriculum/contracts';

import { config } from '../../config/config';
import type { SignInRecord } from '../records/sign-in';
import { RequestOptions, RequestProvider } from '../request/request';
import { MissingEndpoint } from '../request/request-failures';

export type { CalendarFeedRecord };

/** The reply of both calls: the feed, its address only when the call made it. */
export type CalendarFeedReply = Envelope<CalendarFeedRecord>;

// Beside the endpoint table, which lists the addresses of the app's first screens only.
const calendarPath = '/profile/calendar';

/** The signed-in user's private calendar feed on the curriculum server. */
@Injectable({ providedIn: 'root' })
export class CalendarFeedProvider {
  private readonly request = inject(RequestProvider);

  /** The feed; the first call for a user makes it, and only that call's reply has its address. */
  async feed(user: SignInRecord): Promise<CalendarFeedReply> {
    return this.request.get(this.address(calendarPath), null, this.options(user));
  }

  /** A new address in place of the one there is, which stops working at once. */
  async renew(user: SignInRecord): Promise<CalendarFeedReply> {
    return this.request.post(this.address(`${calendarPath}/renew`), null, this.options(user));
  }

  private options(user: SignInRecord): RequestOptions {
    return { headers: { Authorization: `Bearer ${user.token}` } };
  }

  private address(path: string): string {
    const base = config.environments[config.environment];
    if (base === undefined) {
      throw new MissingEndpoint(path);
    }
    return base + path;
  }
}
