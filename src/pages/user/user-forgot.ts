/*
 * Holds the one-field form for a password reset and reports the result in an alert. A submission
 * passes the validity and sending checks, runs the request under the waiting indicator, and picks
 * one of two alert texts by whether the request threw.
 */
import { ChangeDetectorRef, Component, inject, ChangeDetectionStrategy } from '@angular/core';
import { FormControl, FormGroup } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';

import { AuthenticationProvider } from '../../providers/authentication/authentication';
import { debugLog } from '../../providers/log/log';
import { emailValidators } from './email';
import { whileWaiting } from '../shared/feedback';

export const resetRequested = { header: 'Success', subHeader: 'Check your email address for confirmation!' };
export const resetFailed = {
  header: 'Oops!',
  subHeader: 'Ups, Something Happened! Check your Connection or Contact Administrator.',
};

/** Asks the server to reset the password of a registered e-mail address. */
@Component({
  selector: 'page-user-forgot',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.Eager,
  templateUrl: './user-forgot.html',
})
export class UserForgotPage {
  private readonly authentication = inject(AuthenticationProvider);
  private readonly loadings = inject(LoadingController);
  private readonly alerts = inject(AlertController);
  private readonly changes = inject(ChangeDetectorRef);

  readonly form = new FormGroup({
    email: new FormControl('', { nonNullable: true, validators: emailValidators }),
  });

  /** Set while a request runs: a second tap before the indicator covers the screen does nothing. */
  private sending = false;

  /**
   * Needs both conditions: a half-typed address is not flagged until the field has been left.
   */
  get emailFlagged(): boolean {
    const email = this.form.controls.email;
    return email.touched && email.invalid;
  }

  async doSubmit(_event?: unknown): Promise<void> {
    if (this.form.invalid || this.sending) {
      return;
    }
    const { email } = this.form.getRawValue();
    let outcome = resetRequested;
    // Set before the first await, so a second call in the same tick already sees it and returns.
    this.sending = true;
    try {
      await whileWaiting(this.loadings, () => this.authentication.resetAccount({ email }));
    } catch (failure) {
      // Logs just a message or a type name such as "object", not the failure itself.
      debugLog('Password reset request failed', failure instanceof Error ? failure.message : typeof failure);
      outcome = resetFailed;
    } finally {
      // Cleared before the alert opens and also after a failure; otherwise the page could not send
      // again.
      this.sending = false;
      this.changes.markForCheck();
    }
    const alert = await this.alerts.create({ ...outcome, buttons: ['Okay'] });
    await alert.present();
  }
}
