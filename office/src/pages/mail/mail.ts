/*
 * Shows the log of outgoing mails as a sorted, paged table that can be filtered by state and
 * recipient. A change in the filter form leads, after a short pause, to `applyFilters`, which
 * hands the values to the server list, and that list requests the matching rows. Times and state
 * texts use the zone from the office settings, which load separately from the mails.
 */
import { Component, OnInit, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormBuilder, ReactiveFormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatPaginatorModule } from '@angular/material/paginator';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSelectModule } from '@angular/material/select';
import { MatSortModule } from '@angular/material/sort';
import { MatTableModule } from '@angular/material/table';
import { debounceTime } from 'rxjs';

import { MailLog } from '../../services/mail/mail';
import { MailState, OutgoingMail } from '../../services/records';
import { Settings } from '../../services/settings/settings';
import { formatInZone } from '../../services/time/office-time';
import { Notify } from '../../shared/notify';
import { PAGE_SIZES, ServerList } from '../../shared/server-list';

/**
 * The `value` is what the filter sends to the server; only the `label` is wording and free to
 * change.
 */
export const MAIL_STATE_OPTIONS: { value: MailState; label: string }[] = [
  { value: 'pending', label: 'Waiting' },
  { value: 'sent', label: 'Sent' },
  { value: 'failed', label: 'Failed' },
];

/** What became of a mail, in words, with its times in the office's zone. */
export function mailStateText(mail: Pick<OutgoingMail, 'state' | 'attempts' | 'last_error' | 'next_attempt_at'>, zone: string): string {
  // There is no default branch: with strict checks, a new `MailState` fails to compile here until
  // it gets its own text.
  switch (mail.state) {
    case 'sent':
      return 'Sent';
    case 'failed':
      return `Failed: ${mail.last_error ?? 'no reason recorded'}`;
    case 'pending':
      // 0 attempts means the first try is still due, so no time is given; after 1 or more, the
      // time of the next try is told.
      return mail.attempts === 0 ? 'Waiting to be sent' : `Waiting to be tried again at ${formatInZone(mail.next_attempt_at, zone)}`;
  }
}

@Component({
  selector: 'office-mail',
  imports: [ReactiveFormsModule, MatTableModule, MatSortModule, MatPaginatorModule, MatFormFieldModule, MatInputModule, MatSelectModule, MatButtonModule, MatProgressBarModule],
  templateUrl: './mail.html',
})
export class MailPage implements OnInit {
  private readonly mail = inject(MailLog);
  private readonly notify = inject(Notify);
  readonly settings = inject(Settings);
  readonly pageSizes = PAGE_SIZES;
  readonly states = MAIL_STATE_OPTIONS;
  readonly columns = ['created_at', 'recipient', 'subject', 'state', 'attempts', 'sent_at'];
  /**
   * Starts with the newest mail first.
   */
  readonly list = new ServerList<OutgoingMail>((query) => this.mail.list(query), 'created_at', 'desc');
  readonly filters = inject(FormBuilder).nonNullable.group({ state: [''], recipient: [''] });

  constructor() {
    // Typing a name sends one request after 250 ms of quiet instead of one per key.
    // `takeUntilDestroyed` without an argument needs an injection context, which is why this sits
    // in the constructor.
    this.filters.valueChanges.pipe(debounceTime(250), takeUntilDestroyed()).subscribe(() => void this.applyFilters());
  }

  ngOnInit(): void {
    // `valueChanges` does not emit the form's initial values, so the first load has to be asked
    // for here.
    void this.applyFilters();
    // Handled apart from the list: if the settings fail, the user is told and the mails still
    // load.
    this.settings.load().catch((error: unknown) => this.notify.failed(error));
  }

  applyFilters(): Promise<void> {
    const { state, recipient } = this.filters.getRawValue();
    // Blanks around the recipient are dropped, so "  cara " searches for "cara".
    return this.list.filter({ state, recipient: recipient.trim() });
  }

  when(iso: string | null): string {
    return formatInZone(iso, this.settings.timeZone());
  }

  stateText(mail: OutgoingMail): string {
    return mailStateText(mail, this.settings.timeZone());
  }
}
