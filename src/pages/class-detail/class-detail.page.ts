/*
 * Prepares the detail screen of one class from its record and the signed-in user, then runs
 * whichever action is chosen. The derived fields are filled in `ngOnInit`, because the input is
 * not there yet when field initialisers run. Start, halt and complete pass through an alert first,
 * and its second button leads to `updateProgress`. Every change this class sends to the server
 * goes through `act`, which tells the class lists before the modal closes. A check-in that needs
 * the room code sends nothing from here and only opens the code entry.
 */
import { ChangeDetectionStrategy, Component, Input, OnInit, inject } from '@angular/core';
import { sanitizeNotes } from '@curriculum/contracts';
import { cleanNotes } from '@curriculum/notes';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';

import { isIosMode } from '../shared/mode';
import { ScreenNav } from '../../ui/navigation/screen-nav';
import { Modals } from '../../ui/navigation/modals';
import { defaultPicture, pictureAddress } from '../../config/config';
import { AppProvider } from '../../providers/app/app';
import type { ClassRecord, ProgressOption } from '../../providers/records/class';
import { AuthenticationProvider } from '../../providers/authentication/authentication';
import { ClassListsProvider } from '../../providers/collections/class-list-collections';
import type { SignInRecord, UserProfile } from '../../providers/records/sign-in';
import { debugLog } from '../../providers/log/log';
import { isPresent, isSet, sameValue } from '../../providers/values/values';
import { needsRoomCode } from '../../providers/records/checkin';
import { screenLoaders } from '../../ui/navigation/screen-loaders';
import { FeedbackControllers, actWithFeedback } from '../shared/feedback';
import { ClassAction, ClassButton, StatusLabel, classButtons, detailStatusLabels, enrolToast } from './class-actions';

/** One class, with the actions that fit the signed-in user and the state of the class. */
@Component({
  selector: 'page-class-detail',
  standalone: false,
  templateUrl: './class-detail.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: './class-detail.scss',
})
export class ClassDetailPage implements OnInit {
  private readonly auth = inject(AuthenticationProvider);
  private readonly app = inject(AppProvider);
  private readonly classLists = inject(ClassListsProvider);
  private readonly nav = inject(ScreenNav);
  private readonly modals = inject(Modals);
  private readonly loadings = inject(LoadingController);
  private readonly toasts = inject(ToastController);
  private readonly alerts = inject(AlertController);

  /**
   * Read once, when the screen is made, to decide what to offer. `act` asks for the user again at
   * each call, so a sign-out in between is noticed there and not here.
   */
  readonly user: UserProfile | undefined = this.auth.user()?.payload;
  /** The class, handed over by the list screen that opened the modal. */
  @Input({ required: true }) course!: ClassRecord;
  /**
   * Holds loaders, not page classes: `navigateTo` calls one when it is needed. The keys are also
   * the only names that `navigateTo` accepts.
   */
  readonly pages = { attendees: inject(screenLoaders).AttendeesPage };

  // Fixed from the class once it has been handed over.
  isOwn = false;
  enrolled = false;
  buttons: ClassButton[] = [];
  statusLabels: StatusLabel[] = [];
  notes = '';
  ownerPicture = '';
  readonly closesWithText = isIosMode();
  /** A participant's check-in asks for the room code: the entry opens with "Check In". */
  roomCodeCheckin = false;
  /**
   * Turned on by `checkin`; no method here turns it off again.
   */
  codeEntryOpen = false;
  /** The owner of a running class that needs the room code sees the code and the roll. */
  roomCodeShown = false;

  /**
   * The order counts: `isOwn` and `enrolled` come first because the buttons and both room-code
   * flags are worked out from them. The class is read once here, so a record changed later does
   * not alter these fields.
   */
  ngOnInit(): void {
    this.isOwn = sameValue(this.user?.id, this.course.user_id);
    this.enrolled = isPresent(this.course.attendee_id);
    this.buttons = classButtons(this.course, this.isOwn, this.enrolled);
    this.statusLabels = detailStatusLabels(this.course);
    // `cleanNotes` gets the sanitised text, not the raw notes of the record.
    this.notes = cleanNotes(this.sanitize(this.course.notes));
    this.ownerPicture = pictureAddress(this.course.user_id);
    // An owner who is also enrolled gets false here, so this flag and `roomCodeShown` can not both
    // be true. Unlike the owner's flag, it does not look at `on_start`.
    this.roomCodeCheckin = !this.isOwn && this.enrolled && needsRoomCode(this.course);
    this.roomCodeShown = this.isOwn && needsRoomCode(this.course) && isSet(this.course.on_start);
  }

  /**
   * There is no default branch, so under strict checks the compiler reports an action that is
   * added to the type but not handled here.
   */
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

  /**
   * The success message is a function here, not a fixed text, so the toast can depend on what the
   * server replied.
   */
  enroll(): Promise<void> {
    return this.act((user) => this.app.enroll(user, this.course.class_id), enrolToast);
  }

  /**
   * Names the enrolment by its attendee id, where `enroll` names the class by its class id.
   */
  unenrolled(): Promise<void> {
    return this.act((user) => this.app.deleteEnrolledClass(user, this.attendeeId()), "You're un-enrolled successfully");
  }

  /**
   * With a room code no request leaves this method: it opens the entry, which sends the check-in
   * itself. Otherwise the check-in is sent at once.
   */
  checkin(): Promise<void> {
    if (this.roomCodeCheckin) {
      this.codeEntryOpen = true;
      return Promise.resolve();
    }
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

  /**
   * The page is loaded before anything is pushed, so if loading fails the screen stays and the
   * error reaches the caller.
   */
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

  /**
   * Resolves once the alert is on screen, not when it is answered. Cancel has no handler, so it
   * sends nothing.
   */
  private async confirm(header: string, message: string, confirmText: string, option: ProgressOption): Promise<void> {
    const alert = await this.alerts.create({
      header,
      message,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: confirmText, handler: () => void this.updateProgress(option) },
      ],
    });
    // The handler above discards its promise with `void` and so returns nothing, which lets Ionic
    // close the alert at once instead of leaving it open until the server has answered.
    await alert.present();
  }

  /**
   * Runs one server call under the waiting indicator. On success the indicator goes, then this
   * modal, and only then the toast shows, over the list; on failure the screen stays as it is.
   */
  private async act(call: (user: SignInRecord) => Promise<unknown>, successMessage: string | ((reply: unknown) => string)): Promise<void> {
    await actWithFeedback(
      this.feedback(),
      async () => {
        // Asked for inside the callback, so that a missing user takes the same failure path as a
        // failed request.
        const user = this.auth.user();
        if (user === null) {
          throw new Error('No one is signed in');
        }
        // Awaited before the lists are told: if the call fails, `classChanged` is not reached.
        const reply = await call(user);
        // The list that loads on the dismissal, and the class opened again, show the change.
        await this.classLists.classChanged();
        // Handed back so that a message function such as `enrolToast` receives it.
        return reply;
      },
      {
        success: successMessage,
        beforeToast: () => this.modals.dismiss(),
        failed: (failure) => debugLog('A class action failed', failure instanceof Error ? failure.message : failure),
      },
    );
  }

  private feedback(): FeedbackControllers {
    return { loadings: this.loadings, alerts: this.alerts, toasts: this.toasts };
  }
}
