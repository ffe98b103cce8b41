import { Component, OnInit, inject, ChangeDetectionStrategy } from '@angular/core';
import { FormControl, FormGroup, ValidatorFn, Validators } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';

import { config, defaultPicture, pictureAddress } from '../../config/config';
import { AppProvider } from '../../providers/app/app';
import { ProfileUpdate, ProfileUpdateField, profileUpdateFields } from '../../providers/records/profile';
import { AuthenticationProvider } from '../../providers/authentication/authentication';
import type { UserProfile } from '../../providers/records/sign-in';
import { Clock } from '../../providers/clock/clock';
import { errorLog } from '../../providers/log/log';
import { ProfileProvider } from '../../providers/profile/profile';
import { isPresent } from '../../providers/values/values';
import { FeedbackControllers, actWithFeedback } from '../shared/feedback';
import { ScreenNav } from '../../ui/navigation/screen-nav';
import { screenLoaders } from '../../ui/navigation/screen-loaders';

export const savedMessage = 'User was updated successfully';

/** The first year that the date of birth offers. */
export const firstBirthYear = 1900;

type ProfileValue = string | number;

function field(...validators: ValidatorFn[]): FormControl<ProfileValue | null> {
  return new FormControl<ProfileValue | null>(null, validators);
}

/** Where each form field takes its value from in the user profile. */
function profileMember(name: ProfileUpdateField): keyof UserProfile {
  return name === 'user_id' ? 'id' : name;
}

/** The signed-in user's picture and position, and the form that edits the profile. */
@Component({
  selector: 'page-profile',
  standalone: false,
  templateUrl: './profile.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: './profile.scss',
})
export class ProfilePage implements OnInit {
  private readonly nav = inject(ScreenNav);
  private readonly screens = inject(screenLoaders);
  private readonly auth = inject(AuthenticationProvider);
  private readonly app = inject(AppProvider);
  private readonly profiles = inject(ProfileProvider);
  private readonly clock = inject(Clock);
  private readonly loadings = inject(LoadingController);
  private readonly toasts = inject(ToastController);
  private readonly alerts = inject(AlertController);

  /** The profile as it was when the screen opened; a save does not change what the header shows. */
  readonly user: UserProfile | undefined = this.auth.user()?.payload;

  readonly emailPlaceholder = `*****@${config.mailDomain}`;
  readonly firstBirthYear = firstBirthYear;
  readonly lastBirthYear = new Date(this.clock.now()).getFullYear();
  pictureFailed = false;

  readonly form = new FormGroup({
    email: field(Validators.required, Validators.email),
    password: field(),
    name: field(Validators.required),
    date_of_birth: field(Validators.required),
    gender: field(Validators.required),
    phone: field(),
    user_id: field(),
    department_code: field(),
    job_company: field(),
    job_order: field(),
    job_title: field(),
  });

  get picture(): string {
    return this.pictureFailed || this.user === undefined ? defaultPicture : pictureAddress(this.user.id);
  }

  /** Saving needs somebody signed in and a valid form. */
  get canSave(): boolean {
    return this.user !== undefined && this.form.valid;
  }

  ngOnInit(): void {
    const user = this.user;
    if (user === undefined) {
      return;
    }
    for (const name of profileUpdateFields) {
      const value = name === 'password' ? undefined : user[profileMember(name)];
      if (typeof value === 'string' || typeof value === 'number') {
        this.form.controls[name].setValue(value);
      }
    }
  }

  /** The label of a required field turns to the danger colour once it was left invalid. */
  flagged(name: 'email' | 'name'): boolean {
    const control = this.form.controls[name];
    return control.touched && control.invalid;
  }

  onPictureError(): void {
    this.pictureFailed = true;
  }

  async goClassPage(): Promise<void> {
    await this.nav.push(await this.screens.MyClassPage());
  }

  async doSubmit(_event?: unknown): Promise<void> {
    if (this.form.invalid) {
      const alert = await this.alerts.create({ header: 'Oops!', message: 'Fill the blank' });
      await alert.present();
      return;
    }
    const user = this.auth.user();
    if (user === null || this.user === undefined) {
      return;
    }
    const fields = this.updateFields();
    await actWithFeedback(
      this.feedback(),
      async () => {
        await this.app.putProfile(user, fields);
        // A new password goes with the save only, never into an address. The refresh starts
        // before the indicator is told to go, and runs beside the toast.
        const query: ProfileUpdate = { ...fields };
        delete query.password;
        void this.profiles.refresh(query);
      },
      { success: savedMessage, failed: (failure) => errorLog('The profile was not saved', failure) },
    );
  }

  /** The form's values in field order, without the empty ones. */
  private updateFields(): ProfileUpdate {
    const values = this.form.getRawValue();
    const fields: ProfileUpdate = {};
    for (const name of profileUpdateFields) {
      const value = values[name];
      if (value !== null && isPresent(value)) {
        fields[name] = value;
      }
    }
    return fields;
  }

  private feedback(): FeedbackControllers {
    return { loadings: this.loadings, alerts: this.alerts, toasts: this.toasts };
  }
}
