import { Component, inject, ChangeDetectionStrategy } from '@angular/core';
import { AlertController, IonNav, LoadingController, ModalController, NavParams, ToastController } from '@ionic/angular';

import { isIosMode } from '../../app/mode';
import { screens } from '../../app/screens';
import { defaultPicture, pictureAddress } from '../../config/config';
import { AppProvider } from '../../providers/app/app';
import type { ClassRecord, ProgressOption } from '../../providers/app/records';
import { AuthenticationProvider } from '../../providers/authentication/authentication';
import type { SignInRecord, UserProfile } from '../../providers/authentication/sign-in-record';
import { debugLog } from '../../providers/log/log';
import { isPresent, sameValue } from '../../providers/values/values';
import { ClassAction, ClassButton, StatusLabel, classButtons, detailStatusLabels, sanitizeNotes } from './class-actions';

const toastDuration = 5000;

/** One class, with the actions that fit the signed-in user and the state of the class. */
@Component({
  selector: 'page-class-detail',
  standalone: false,
  templateUrl: './class-detail.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './class-detail.scss',
})
export class ClassDetailPage {
  private readonly auth = inject(AuthenticationProvider);
  private readonly app = inject(AppProvider);
  private readonly nav = inject(IonNav);
  private readonly modals = inject(ModalController);
  private readonly loadings = inject(LoadingController);
  private readonly toasts = inject(ToastController);
  private readonly alerts = inject(AlertController);

  readonly user: UserProfile | undefined = this.auth.user()?.payload;
  readonly course: ClassRecord = inject(NavParams).get('course');
  readonly isOwn = sameValue(this.user?.id, this.course.user_id);
  readonly enrolled = isPresent(this.course.attendee_id);
  readonly pages = { attendees: screens.AttendeesPage };

  readonly buttons: ClassButton[] = classButtons(this.course, this.isOwn, this.enrolled);
  readonly statusLabels: StatusLabel[] = detailStatusLabels(this.course);
  readonly notes = this.sanitize(this.course.notes);
  readonly closesWithText = isIosMode();
  ownerPicture = pictureAddress(this.course.user_id);

  run(action: ClassAction): Promise<void> {
    switch (action) {
      case 'startConfirmation':
        return this.startConfirmation();
      case 'haltConfirmation':
        return this.haltConfirmation();
      case 'completeConfirmation':
        return this.completeConfirmation();
      case 'attendanceReview':
        return this.navigateTo('attendees', { course: this.course });
      case 'enroll':
        return this.enroll();
      case 'unenrolled':
        return this.unenrolled();
      case 'checkin':
        return this.checkin();
    }
  }

  enroll(): Promise<void> {
    return this.act((user) => this.app.enroll(user, this.course.class_id), "You're enrolled successfully");
  }

  unenrolled(): Promise<void> {
    return this.act((user) => this.app.deleteEnrolledClass(user, this.attendeeId()), "You're un-enrolled successfully");
  }

  checkin(): Promise<void> {
    return this.act((user) => this.app.checkinClass(user, this.attendeeId()), "You're checked in successfully");
  }

  updateProgress(option: ProgressOption): Promise<void> {
    return this.act((user) => this.app.updateClass(user, this.course.class_id, option), 'Class updated successfully');
  }

  startConfirmation(): Promise<void> {
    return this.confirm('Start class', 'Start this class?.', 'Done', 'on_start');
  }

  haltConfirmation(): Promise<void> {
    return this.confirm('Halt Class ?.', 'Are you sure want to Halt this class?', 'Halt', 'on_halt');
  }

  completeConfirmation(): Promise<void> {
    return this.confirm('Finished?.', 'End this class?', 'Done', 'on_complete');
  }

  async navigateTo(name: keyof ClassDetailPage['pages'], params: Record<string, unknown> = {}): Promise<void> {
    const page = await this.pages[name]();
    await this.nav.push(page, params);
  }

  sanitize(notes: string | null | undefined): string {
    return sanitizeNotes(notes);
  }

  async dismiss(): Promise<void> {
    await this.modals.dismiss();
  }

  ownerPictureFailed(): void {
    this.ownerPicture = defaultPicture;
  }

  private attendeeId(): NonNullable<ClassRecord['attendee_id']> {
    // Only offered to an enrolled participant, whose record carries the enrolment.
    return this.course.attendee_id ?? '';
  }

  private async confirm(header: string, message: string, confirmText: string, option: ProgressOption): Promise<void> {
    const alert = await this.alerts.create({
      header,
      message,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: confirmText, handler: () => void this.updateProgress(option) },
      ],
    });
    await alert.present();
  }

  /**
   * Runs one server call under the waiting indicator. On success the indicator goes, then this
   * modal, and only then the toast shows, over the list; on failure the screen stays as it is.
   */
  private async act(call: (user: SignInRecord) => Promise<unknown>, successMessage: string): Promise<void> {
    const loading = await this.loadings.create({ message: 'Please wait...' });
    await loading.present();
    try {
      const user = this.auth.user();
      if (user === null) {
        throw new Error('No one is signed in');
      }
      await call(user);
    } catch (failure: unknown) {
      debugLog('A class action failed', failure instanceof Error ? failure.message : failure);
      await loading.dismiss();
      const alert = await this.alerts.create({ header: 'Oops!', subHeader: 'Something error happened!', buttons: ['Okay'] });
      await alert.present();
      return;
    }
    await loading.dismiss();
    await this.modals.dismiss();
    const toast = await this.toasts.create({ message: successMessage, duration: toastDuration });
    await toast.present();
  }
}
