import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';

import { AuthenticationProvider } from '../../providers/authentication/authentication';
import { CalendarFeedProvider, type CalendarFeedReply } from '../../providers/calendar-feed/calendar-feed';
import { errorLog } from '../../providers/log/log';
import type { SignInRecord } from '../../providers/records/sign-in';
import { failureAlert, showToast, whileWaiting } from '../shared/feedback';

export const copiedMessage = 'Calendar address copied';

/**
 * The profile's calendar section: the address of the user's private feed of classes, to add to a
 * calendar app. The server keeps only a hash of it, so the address shows once, when it is made.
 */
@Component({
  selector: 'app-calendar-feed',
  templateUrl: './calendar-feed.html',
  styleUrl: './calendar-feed.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DatePipe, IonButton],
})
export class CalendarFeedSection {
  private readonly auth = inject(AuthenticationProvider);
  private readonly feeds = inject(CalendarFeedProvider);
  private readonly loadings = inject(LoadingController);
  private readonly toasts = inject(ToastController);
  private readonly alerts = inject(AlertController);
  private readonly changes = inject(ChangeDetectorRef);

  /** The address, in the reply that made it; shown for as long as the screen lives. */
  address: string | undefined;
  /** When the feed that works now was made, once asked for and its address no longer known. */
  madeAt: string | undefined;

  async getAddress(): Promise<void> {
    await this.call((user) => this.feeds.feed(user), 'The calendar address was not fetched');
  }

  /** Asks first when there is an address that would stop working. */
  async renewAddress(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'New calendar address?',
      message: 'The current address stops working at once: calendars that use it show no more classes.',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Make new', handler: () => void this.call((user) => this.feeds.renew(user), 'The calendar address was not renewed') },
      ],
    });
    await alert.present();
  }

  async copyAddress(): Promise<void> {
    if (this.address === undefined) {
      return;
    }
    try {
      await navigator.clipboard.writeText(this.address);
    } catch (failure) {
      errorLog('The calendar address was not copied', failure);
      const alert = await this.alerts.create({ ...failureAlert, subHeader: 'The address was not copied: select it and copy it by hand.' });
      await alert.present();
      return;
    }
    await showToast(this.toasts, copiedMessage);
  }

  private async call(send: (user: SignInRecord) => Promise<CalendarFeedReply>, failed: string): Promise<void> {
    const user = this.auth.user();
    if (user === null) {
      return;
    }
    let reply: CalendarFeedReply;
    try {
      reply = await whileWaiting(this.loadings, () => send(user));
    } catch (failure) {
      errorLog(failed, failure);
      const alert = await this.alerts.create(failureAlert);
      await alert.present();
      return;
    }
    const feed = reply.data;
    if (typeof feed?.url === 'string') {
      this.address = feed.url;
      this.madeAt = undefined;
    } else if (this.address === undefined) {
      this.madeAt = feed?.made_at ?? '';
    }
    this.changes.markForCheck();
  }
}
