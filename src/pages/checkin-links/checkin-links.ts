/*
 * Turns check-in addresses into check-ins for the signed-in user and keeps the queue of waiting
 * check-ins moving. Everything begins in start(), which does nothing without a user; with one it
 * sets up the listeners, reloads and sends the queue, and takes up a link from the page address or
 * from linkOpened. A link runs through checkinThrough, which shows the indicator around
 * checkinInto and turns its result or failure into a toast or an alert. Results of check-ins sent
 * later arrive apart from that path, through the queue's outcome callback.
 */
import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';

import { AppProvider } from '../../providers/app/app';
import { AuthenticationProvider } from '../../providers/authentication/authentication';
import { CheckinLink, parseCheckinAddress } from '../../providers/checkin/checkin-address';
import { CheckinOutcome, CheckinQueue, refusalReason } from '../../providers/checkin/checkin-queue';
import { ClassListsProvider } from '../../providers/collections/class-list-collections';
import type { SignInRecord } from '../../providers/records/sign-in';
import { FailedReply } from '../../providers/request/request-failures';
import { debugLog, errorLog } from '../../providers/log/log';
import { isPresent, sameValue } from '../../providers/values/values';
import { failureAlert, showToast, whileWaiting } from '../shared/feedback';
import { checkedInMessage, waitingToSendDetail } from '../shared/checkin-texts';

export const notEnrolledMessage = 'You are not enrolled in this class';

/**
 * A type of its own lets checkinThrough tell a missing enrolment, found before anything is sent,
 * from a failure of a request.
 */
class NotEnrolled extends Error {
  constructor() {
    super(notEnrolledMessage);
    this.name = 'NotEnrolled';
  }
}

/**
 * What happens with check-ins outside the class detail screen, once a user is signed in: the
 * check-in address opened in the web app or as a deep link on the phone checks in (method
 * "link"), check-ins kept without a connection are sent when it comes back (and at start and on
 * resume), and their late results show.
 */
@Injectable({ providedIn: 'root' })
export class CheckinLinks {
  private readonly auth = inject(AuthenticationProvider);
  private readonly app = inject(AppProvider);
  private readonly queue = inject(CheckinQueue);
  private readonly classLists = inject(ClassListsProvider);
  private readonly loadings = inject(LoadingController);
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastController);
  private listening = false;
  /** A link opened on the phone before anyone was signed in. */
  private linkOpened: CheckinLink | undefined;

  /** Runs whenever a signed-in user's lists show; the listeners are set up once. */
  start(): void {
    // Returning here leaves linkOpened and the page's address untouched, so a link that came
    // before sign-in is still there at the next start().
    if (this.auth.user() === null) {
      return;
    }
    if (!this.listening) {
      this.listening = true;
      this.listen();
    }
    // The reload comes first so that sendWaiting works on the check-ins read back from storage.
    // Nothing below waits for this chain, and a failure is only logged.
    void this.queue
      .reload()
      .then(() => this.sendWaiting())
      .catch((failure: unknown) => errorLog('Reading the waiting check-ins failed', failure));
    // takePageLink() runs first and wins over a kept link. linkOpened is cleared in either case,
    // so the same link is not used again when the lists show the next time.
    const link = this.takePageLink() ?? this.linkOpened;
    this.linkOpened = undefined;
    if (link !== undefined) {
      void this.checkinThrough(link);
    }
  }

  private listen(): void {
    globalThis.addEventListener('online', () => this.sendWaiting());
    // The event also fires when the page is hidden, hence the test for 'visible'.
    document.addEventListener('visibilitychange', () => document.visibilityState === 'visible' && this.sendWaiting());
    this.queue.onOutcome((outcome) => void this.showOutcome(outcome));
    if (Capacitor.isNativePlatform()) {
      void this.listenOnPhone().catch((failure: unknown) => errorLog('Following the app state failed', failure));
    }
  }

  private async listenOnPhone(): Promise<void> {
    const { App } = await import('@capacitor/app');
    await App.addListener('resume', () => this.sendWaiting());
    await App.addListener('appUrlOpen', ({ url }) => this.openAddress(url));
    // An address that launched the app is asked for separately, because the listener above is
    // added only after the plugin has loaded.
    const launch = await App.getLaunchUrl();
    if (launch?.url) {
      this.openAddress(launch.url);
    }
  }

  private openAddress(url: string): void {
    const link = parseCheckinAddress(url);
    if (link === undefined) {
      return;
    }
    // One link is kept at most: a second one opened before sign-in replaces the first. start()
    // picks it up.
    if (this.auth.user() === null) {
      this.linkOpened = link;
      return;
    }
    void this.checkinThrough(link);
  }

  /** The check-in address the web app was opened with; the page's address goes back to the app's root. */
  private takePageLink(): CheckinLink | undefined {
    const link = parseCheckinAddress(globalThis.location.href);
    if (link !== undefined) {
      // Replacing the history entry loads nothing, but without it a later start() or a reload
      // would find the same address and check in again. Addresses that hold no check-in stay as
      // they are.
      history.replaceState(history.state, '', document.baseURI);
    }
    return link;
  }

  private sendWaiting(): void {
    // The user is read when the event fires, not when the listener was added, so events after a
    // sign-out send nothing.
    const user = this.auth.user();
    if (user !== null) {
      this.queue.sendWaiting(user).catch((failure: unknown) => errorLog('Sending the waiting check-ins failed', failure));
    }
  }

  private async checkinThrough(link: CheckinLink): Promise<void> {
    const user = this.auth.user();
    if (user === null) {
      return;
    }
    let sent: 'sent' | 'queued';
    try {
      sent = await whileWaiting(this.loadings, () => this.checkinInto(user, link));
    } catch (failure) {
      debugLog('The check-in through the link failed', failure instanceof Error ? failure.message : failure);
      if (failure instanceof NotEnrolled) {
        await this.alert(notEnrolledMessage);
      } else {
        // A reply with a real status is explained by refusalReason: status 409 takes that path,
        // while status 0 or another kind of error shows the general failure text.
        await this.alert(failure instanceof FailedReply && failure.status !== 0 ? refusalReason(failure) : failureAlert.subHeader);
      }
      return;
    }
    await showToast(this.toasts, sent === 'sent' ? checkedInMessage : waitingToSendDetail);
  }

  private async checkinInto(user: SignInRecord, link: CheckinLink): Promise<'sent' | 'queued'> {
    const enrolled = await this.app.getEnrolledClasses(user);
    const items = enrolled.data?.items;
    // A reply without a list counts as an empty one, so it ends in NotEnrolled just like a class
    // that is not in the list or has no attendee id.
    const course = (Array.isArray(items) ? items : []).find((item) => sameValue(item.class_id, link.classId));
    if (course === undefined || !isPresent(course.attendee_id)) {
      throw new NotEnrolled();
    }
    const result = await this.queue.checkin(user, course, { code: link.code, step: link.step, method: 'link' });
    // A queued check-in has changed nothing on the server yet, so the class lists are refreshed
    // only after 'sent'.
    if (result === 'sent') {
      await this.classLists.classChanged();
    }
    return result;
  }

  private async showOutcome(outcome: CheckinOutcome): Promise<void> {
    if (outcome.result === 'checked-in') {
      await showToast(this.toasts, checkedInMessage);
      return;
    }
    // Unlike a check-in through a link, this one may have been made long ago, so the alert names
    // its class.
    await this.alert(outcome.reason, outcome.checkin.course_title);
  }

  /**
   * Without a title, or with an empty one, the alert has no message line and shows just the
   * reason.
   */
  private async alert(reason: string, courseTitle?: string): Promise<void> {
    const alert = await this.alerts.create({
      header: failureAlert.header,
      subHeader: reason,
      message: courseTitle ? `The check-in into ${courseTitle} was not recorded.` : undefined,
      buttons: [...failureAlert.buttons],
    });
    await alert.present();
  }
}
