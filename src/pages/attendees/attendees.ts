/*
 * Loads the attendees of one class and saves each tick to the server as it is made. ngOnInit
 * starts the load, and the reply fills the array the rows are drawn from. A tap goes to onChange,
 * which changes the record first and then sends the request through actWithFeedback, undoing the
 * change if that fails. The component is OnPush, so code that changes state after a wait marks it
 * for checking itself.
 */
import { ChangeDetectorRef, ChangeDetectionStrategy, Component, Input, OnInit, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';

import { isIosMode } from '../shared/mode';
import { ScreenNav } from '../../ui/navigation/screen-nav';
import { defaultPicture, pictureAddress } from '../../config/config';
import { AppProvider } from '../../providers/app/app';
import { AttendanceOption, AttendeeRecord, ClassRecord } from '../../providers/records/class';
import { AuthenticationProvider } from '../../providers/authentication/authentication';
import type { SignInRecord } from '../../providers/records/sign-in';
import { debugLog, errorLog } from '../../providers/log/log';
import { isSet } from '../../providers/values/values';
import { FeedbackControllers, actWithFeedback } from '../shared/feedback';
import { checkinMethodText } from './checkin-method';

export const updatedMessage = 'Data was updated successfully';

/** Whatever the user toggled; Ionic's check box keeps its own `checked` state. */
interface CheckedElement {
  checked: boolean;
}

/**
 * The null test is needed because typeof null is also 'object'. An absent target, or one without a
 * checked property, gives undefined, and the caller then leaves the box alone.
 */
function checkedElement(target: EventTarget | null | undefined): CheckedElement | undefined {
  return target !== null && typeof target === 'object' && 'checked' in target ? (target as CheckedElement) : undefined;
}

/** The owner of a class marks, one attendee at a time, who attended it. */
@Component({
  selector: 'page-attendees',
  standalone: false,
  templateUrl: './attendees.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: './attendees.scss',
})
export class AttendeesPage implements OnInit {
  private readonly nav = inject(ScreenNav);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly auth = inject(AuthenticationProvider);
  private readonly app = inject(AppProvider);
  private readonly loadings = inject(LoadingController);
  private readonly toasts = inject(ToastController);
  private readonly alerts = inject(AlertController);

  /** The class, handed over by the class detail screen. */
  @Input({ required: true }) course!: ClassRecord;
  attendees: AttendeeRecord[] = [];

  /**
   * Read once at construction, so a later change of mode does not reach an open screen.
   */
  readonly iosMode = isIosMode();
  /**
   * Never goes back to false, so the failed address is not tried again while this screen lives.
   */
  ownerPictureFailed = false;

  /**
   * Templates can only reach members of the class, hence this copy of the imported function.
   */
  readonly isSet = isSet;

  /** How and when the attendee checked in, for the records that carry it. */
  checkinText(item: AttendeeRecord): string {
    // The casts check nothing: a record without these fields passes undefined, which
    // checkinMethodText turns into an empty text.
    return checkinMethodText(item['checkin_method'] as string | null, item['checkin_at'] as string | null);
  }

  get ownerPicture(): string {
    return this.ownerPictureFailed ? defaultPicture : pictureAddress(this.course.user_id);
  }

  ngOnInit(): void {
    // Needs no catch here, since loadAttendees handles its own failures.
    void this.loadAttendees();
  }

  onOwnerPictureError(): void {
    this.ownerPictureFailed = true;
  }

  /**
   * The user changed a row's check box. The row shows the new value at once; when the server
   * does not take it, the row and its check box go back to what they were.
   */
  async onChange(item: AttendeeRecord, change?: Event): Promise<void> {
    // Noted before the assignment below creates the key; former alone cannot tell an absent key
    // from an undefined value.
    const hadValue = 'attended' in item;
    const former = item.attended;
    // Decided from the record and not from the box: '1' gives unchecked and stores 0, while an
    // empty or absent value gives checked and stores 1.
    const option: AttendanceOption = isSet(former) ? 'unchecked' : 'checked';
    item.attended = option === 'checked' ? 1 : 0;

    await actWithFeedback(this.feedback(), () => this.app.updateAttendance(this.signedIn(), item.attendee_id, option), {
      success: updatedMessage,
      failed: (failure) => {
        if (hadValue) {
          item.attended = former;
        } else {
          delete item.attended;
        }
        // The box flipped itself on the tap, and a binding writes only when its value differs from
        // the one last rendered, so restoring the record may not bring the box back.
        const box = checkedElement(change?.target);
        if (box !== undefined) {
          box.checked = isSet(former);
        }
        errorLog('The attendance was not updated', failure);
        this.changes.markForCheck();
      },
    });
  }

  async dismiss(): Promise<void> {
    await this.nav.pop();
  }

  private async loadAttendees(): Promise<void> {
    try {
      const reply = await this.app.getAttendees(this.signedIn(), this.course.class_id);
      const items = reply?.data?.items;
      // A reply without a proper list counts as an empty one, so the template can loop without a
      // check.
      this.attendees = Array.isArray(items) ? items : [];
    } catch (failure) {
      // Covers a missing sign-in as well, as signedIn throws inside this try. The user gets no
      // message and the list keeps what it had.
      debugLog('The attendee list was not loaded', failure);
    } finally {
      this.changes.markForCheck();
    }
  }

  /**
   * Throws instead of returning null, so that no request is built without a user.
   */
  private signedIn(): SignInRecord {
    const user = this.auth.user();
    if (user === null) {
      throw new Error('Nobody is signed in');
    }
    return user;
  }

  private feedback(): FeedbackControllers {
    return { loadings: this.loadings, alerts: this.alerts, toasts: this.toasts };
  }
}
