import { ChangeDetectionStrategy, ChangeDetectorRef, Component, Input, OnDestroy, OnInit, inject } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';

import { AppProvider } from '../../../providers/app/app';
import { AuthenticationProvider } from '../../../providers/authentication/authentication';
import { checkinAddress, webAppOrigin } from '../../../providers/checkin/checkin-address';
import { refusalReason } from '../../../providers/checkin/checkin-queue';
import { Clock } from '../../../providers/clock/clock';
import type { Roll, RoomCode } from '../../../providers/records/checkin';
import type { ClassRecord } from '../../../providers/records/class';
import { debugLog } from '../../../providers/log/log';
import { checkinMethodText } from '../../attendees/checkin-method';

/** How long the panel waits before asking again after a failed request, in milliseconds. */
export const retryDelay = 5000;

/**
 * The owner's view of a running class that needs the room code: the code in large digits and
 * as a QR of its check-in address, a countdown to the next code, and the roll, kept current by
 * asking the server to answer once it changes. Everything stops when the screen closes.
 */
@Component({
  selector: 'app-room-code-panel',
  imports: [IonList, IonListHeader, IonItem, IonLabel],
  templateUrl: './room-code-panel.html',
  styleUrl: './room-code-panel.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RoomCodePanel implements OnInit, OnDestroy {
  private readonly auth = inject(AuthenticationProvider);
  private readonly app = inject(AppProvider);
  private readonly clock = inject(Clock);
  private readonly changes = inject(ChangeDetectorRef);

  @Input({ required: true }) course!: ClassRecord;

  roomCode: RoomCode | null = null;
  qrImage = '';
  secondsLeft = 0;
  codeMessage = '';
  roll: Roll | null = null;
  readonly methodText = checkinMethodText;

  private nextCodeAt = 0;
  private fetching = false;
  private closed = false;
  private ticker: ReturnType<typeof setInterval> | undefined;
  private readonly awake = keepScreenAwake();

  get digits(): string {
    const code = this.roomCode?.code ?? '';
    return code.length === 6 ? `${code.slice(0, 3)} ${code.slice(3)}` : code;
  }

  ngOnInit(): void {
    void this.fetchCode();
    this.ticker = setInterval(() => this.tick(), 1000);
    void this.followRoll();
  }

  ngOnDestroy(): void {
    this.closed = true;
    clearInterval(this.ticker);
    void this.awake.then((release) => release());
  }

  /** Counts down; when the code's step has run out, the next code is fetched. */
  tick(): void {
    if (this.closed) {
      return;
    }
    this.secondsLeft = Math.max(0, Math.ceil((this.nextCodeAt - this.clock.now()) / 1000));
    if (this.secondsLeft === 0) {
      void this.fetchCode();
    }
    this.changes.markForCheck();
  }

  private async fetchCode(): Promise<void> {
    const user = this.auth.user();
    if (this.fetching || user === null) {
      return;
    }
    this.fetching = true;
    try {
      const reply = await this.app.getRoomCode(user, this.course.class_id);
      const roomCode = reply.data;
      if (this.closed || roomCode === undefined) {
        return;
      }
      this.roomCode = roomCode;
      this.codeMessage = '';
      this.nextCodeAt = this.clock.now() + Math.max(1, roomCode.seconds_left) * 1000;
      this.qrImage = await qrImage(checkinAddress(webAppOrigin(), this.course.class_id, roomCode.code, roomCode.step));
    } catch (failure) {
      debugLog('The room code was not fetched', failure);
      this.roomCode = null;
      this.qrImage = '';
      this.codeMessage = refusalReason(failure);
      this.nextCodeAt = this.clock.now() + retryDelay;
    } finally {
      this.fetching = false;
      this.secondsLeft = Math.max(0, Math.ceil((this.nextCodeAt - this.clock.now()) / 1000));
      this.changes.markForCheck();
    }
  }

  /** Asks for the roll again and again; the server holds each answer until the roll changes. */
  private async followRoll(): Promise<void> {
    let version: string | undefined;
    while (!this.closed) {
      const user = this.auth.user();
      if (user === null) {
        return;
      }
      try {
        const roll = (await this.app.getRoll(user, this.course.class_id, version)).data;
        if (this.closed) {
          return;
        }
        if (roll !== undefined) {
          this.roll = roll;
          version = roll.version;
          this.changes.markForCheck();
        }
      } catch (failure) {
        debugLog('The roll was not fetched', failure);
        await new Promise((resume) => setTimeout(resume, retryDelay));
      }
    }
  }
}

/** The QR of the address, drawn here; the QR code library is fetched only with this view. */
async function qrImage(address: string): Promise<string> {
  const loaded = await import('qrcode');
  // A CommonJS package: the bundle gives its exports as the default export.
  const { toString } = (loaded.default as typeof loaded | undefined) ?? loaded;
  const svg = await toString(address, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' });
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

/** Keeps the phone's screen on while the code shows; gives what lets it sleep again. */
async function keepScreenAwake(): Promise<() => Promise<void>> {
  try {
    // On the phone the plugin's own; in the browser the Screen Wake Lock API, where there is one.
    const { KeepAwake } = await import('@capacitor-community/keep-awake');
    if (!(await KeepAwake.isSupported()).isSupported) {
      return () => Promise.resolve();
    }
    await KeepAwake.keepAwake();
    return () => KeepAwake.allowSleep().catch(() => undefined);
  } catch (failure) {
    debugLog('The screen cannot be kept awake', failure);
    return () => Promise.resolve();
  }
}
