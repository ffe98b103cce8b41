import { Injectable, inject } from '@angular/core';

import { OfficeApi, Query } from '../api/office-api';
import { OutgoingMail, Paged } from '../records';

/** The server's outgoing mail: what it sent, is still trying, and gave up on. */
@Injectable({ providedIn: 'root' })
export class MailLog {
  private readonly api = inject(OfficeApi);

  list(query: Query): Promise<Paged<OutgoingMail>> {
    return this.api.get('/mail', query);
  }
}
