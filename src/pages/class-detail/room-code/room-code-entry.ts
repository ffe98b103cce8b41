/*
 * Takes a participant's room code, typed or scanned, and sends it as a check-in. Both ways build
 * the same record of code, step and method and meet in `send`, which hands it to the check-in
 * queue. A result of `sent` closes the modal and shows a toast, while `queued` empties the field
 * and leaves the screen open. The `waiting` flag is read from the queue and not set from a result,
 * so it follows the queue's own changes too. With OnPush, `show` and `showWaiting` must mark the
 * view, as they often run after an await.
 */
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, ElementRef, Input, OnDestroy, OnInit, inject, viewChild } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';

import { Modals } from '../../../ui/navigation/modals';
import { AuthenticationProvider } from '../../../providers/authentication/authentication';
import { parseCheckinAddress, roomCodeStep } from '../../../providers/checkin/checkin-address';
import { CheckinQueue, refusalReason } from '../../../providers/checkin/checkin-queue';
import { Clock } from '../../../providers/clock/clock';
import { ClassListsProvider } from '../../../providers/collections/class-list-collections';
import type { RoomCodeCheckin } from '../../../providers/records/checkin';
import type { ClassRecord } from '../../../providers/records/class';
import { FailedReply } from '../../../providers/request/request-failures';
import { debugLog } from '../../../providers/log/log';
import { sameValue } from '../../../providers/values/values';
import { IconPipe } from '../../shared/icons';
import { failureAlert, showToast, whileWaiting } from '../../shared/feedback';
import { checkedInMessage, otherClassMessage, scanFailedMessage, waitingToSend, waitingToSendDetail } from '../../shared/checkin-texts';
import { CameraScan, ScanStopped, scanOnPhone, scanWithCamera, scansOnPhone } from './scanner';


/** The refusals whose words the server gives the user: a wrong or expired code, too many tries. */
const refusalsShown = new Set([400, 429]);

/**
 * The participant's check-in into a class that needs the room code: the six digits typed or a
 * QR scanned, sent with the step in which they were read. Without a connection the check-in is
 * kept and shows as waiting to send.
 */
@Component({
  selector: 'app-room-code-entry',
  imports: [IonInput, IonButton, IonIcon, IconPipe],
  templateUrl: './room-code-entry.html',
  styleUrl: './room-code-entry.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RoomCodeEntry implements OnInit, OnDestroy {
  private readonly auth = inject(AuthenticationProvider);
  private readonly queue = inject(CheckinQueue);
  private readonly clock = inject(Clock);
  private readonly classLists = inject(ClassListsProvider);
  private readonly modals = inject(Modals);
  private readonly loadings = inject(LoadingController);
  private readonly toasts = inject(ToastController);
  private readonly alerts = inject(AlertController);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly preview = viewChild<ElementRef<HTMLVideoElement>>('preview');

  @Input({ required: true }) course!: ClassRecord;
  /** Whether the code entry shows; the detail screen opens it with its "Check In" button. */
  @Input() open = false;

  /**
   * Templates see only members of the class, so the imported texts are repeated as fields.
   */
  readonly waitingToSend = waitingToSend;
  readonly waitingToSendDetail = waitingToSendDetail;
  code = '';
  message = '';
  waiting = false;
  scanning = false;
  /**
   * Set while a camera scan runs, so that `stopScan` and `ngOnDestroy` can end it.
   */
  private cameraScan: CameraScan | null = null;
  /**
   * Starts as a function that does nothing, so `ngOnDestroy` can call it without a check.
   */
  private unsubscribe: () => void = () => undefined;

  get complete(): boolean {
    return /^\d{6}$/.test(this.code);
  }

  /**
   * Listens before loading, so a change during the load is not missed, and looks once more when
   * the load has finished.
   */
  ngOnInit(): void {
    this.unsubscribe = this.queue.onChange(() => this.showWaiting());
    void this.queue.load().then(() => this.showWaiting());
  }

  ngOnDestroy(): void {
    this.unsubscribe();
    this.cameraScan?.stop();
  }

  onCodeInput(event: Event): void {
    const value = String((event as CustomEvent<{ value?: string | null }>).detail?.value ?? '');
    // Keeps digits only, six at most: "12 34a5" becomes "12345" and "1234567" becomes "123456".
    this.code = value.replace(/\D/g, '').slice(0, 6);
    const input = event.target as { value?: string | null } | null;
    // The field is corrected by hand. When a seventh character is typed, `code` stays the same, so
    // a binding would see no change and leave the extra character standing.
    if (input && input.value !== this.code) {
      input.value = this.code;
    }
    this.message = '';
  }

  /**
   * Stops the browser from submitting the form itself, which would reload the page. An incomplete
   * code is ignored without a message.
   */
  submit(event?: Event): Promise<void> {
    event?.preventDefault();
    if (!this.complete) {
      return Promise.resolve();
    }
    // The step is taken at the moment of sending off, so a check-in that has to wait in the queue
    // keeps the step in which its code was typed.
    return this.send({ code: this.code, step: roomCodeStep(this.clock.now()), method: 'typed' });
  }

  async scan(): Promise<void> {
    this.message = '';
    if (scansOnPhone()) {
      await this.readScan(() => scanOnPhone());
      return;
    }
    this.scanning = true;
    // Renders at once, so that the video element can be found on the next line; `markForCheck`
    // would only render later.
    this.changes.detectChanges();
    const video = this.preview()?.nativeElement;
    if (video === undefined) {
      return;
    }
    const scan = scanWithCamera(video);
    // Stored before the await, or a running scan could not be stopped.
    this.cameraScan = scan;
    await this.readScan(() => scan.result);
    // Also reached after a stopped or failed scan, because `readScan` catches those itself.
    this.cameraScan = null;
    this.scanning = false;
    this.changes.markForCheck();
  }

  stopScan(): void {
    this.cameraScan?.stop();
  }

  /** Takes a scanned text: a check-in address of this class, or the six digits alone. */
  private async readScan(read: () => Promise<string | undefined>): Promise<void> {
    let text: string | undefined;
    try {
      text = await read();
    } catch (failure) {
      // A scan that was stopped on purpose ends without a message; other failures show one.
      if (!(failure instanceof ScanStopped)) {
        debugLog('The scan failed', failure);
        this.show(scanFailedMessage);
      }
      return;
    }
    if (text === undefined) {
      return;
    }
    const link = parseCheckinAddress(text);
    if (link !== undefined) {
      // A code meant for another class is turned away here, before any request is made.
      if (!sameValue(link.classId, this.course.class_id)) {
        this.show(otherClassMessage);
        return;
      }
      // The step comes from the address, so it belongs to the code shown even if this phone's
      // clock differs or the step has since changed.
      await this.send({ code: link.code, step: link.step, method: 'scanned' });
    } else if (/^\d{6}$/.test(text.trim())) {
      // Bare digits carry no step, so the clock has to supply it, as for a typed code.
      await this.send({ code: text.trim(), step: roomCodeStep(this.clock.now()), method: 'scanned' });
    } else {
      this.show(scanFailedMessage);
    }
  }

  private async send(roomCode: RoomCodeCheckin): Promise<void> {
    const user = this.auth.user();
    if (user === null) {
      return;
    }
    let sent: 'sent' | 'queued';
    try {
      sent = await whileWaiting(this.loadings, async () => {
        const result = await this.queue.checkin(user, this.course, roomCode);
        // A queued check-in has not reached the server yet, so the lists have nothing new to load.
        if (result === 'sent') {
          await this.classLists.classChanged();
        }
        return result;
      });
    } catch (failure) {
      debugLog('The check-in failed', failure instanceof Error ? failure.message : failure);
      // A 400 or 429 shows its reason beside the entry. Any other failure gets the general alert.
      // Both leave the modal open and the typed code in place for another try.
      if (failure instanceof FailedReply && refusalsShown.has(failure.status)) {
        this.show(refusalReason(failure));
        return;
      }
      // The buttons are copied so that the alert gets its own array and not the one in the shared
      // constant.
      const alert = await this.alerts.create({ ...failureAlert, buttons: [...failureAlert.buttons] });
      await alert.present();
      return;
    }
    if (sent === 'queued') {
      // Emptied so that the same digits are not sent a second time by mistake.
      this.code = '';
      this.showWaiting();
      return;
    }
    // The toast waits until the modal is gone, so it shows over the screen below.
    await this.modals.dismiss();
    await showToast(this.toasts, checkedInMessage);
  }

  private show(message: string): void {
    this.message = message;
    this.changes.markForCheck();
  }

  private showWaiting(): void {
    this.waiting = this.queue.isWaiting(this.course);
    this.changes.markForCheck();
  }
}
