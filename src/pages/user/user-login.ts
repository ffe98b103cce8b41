import { ChangeDetectorRef, Component, inject, ChangeDetectionStrategy } from '@angular/core';
import { FormControl, FormGroup } from '@angular/forms';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';

import { config } from '../../config/config';
import { AuthenticationProvider } from '../../providers/authentication/authentication';
import { debugLog } from '../../providers/log/log';
import { GoogleSignIn } from '../../providers/platform/google-sign-in';
import { BasePage } from '../base/base.module';
import { emailValidators } from './email';
import { failureText, showToast, whileWaiting } from '../shared/feedback';
import { googleConnectFields } from './google-fields';

export const signedInMessage = "You're logged in!.";
export const googleFailureMessage = 'Something error happened!.';

/** Sign-in with the company e-mail address and password, or with a Google account. */
@Component({
  selector: 'page-user-login',
  standalone: false,
  templateUrl: './user-login.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './user-login.scss',
})
export class UserLoginPage extends BasePage {
  private readonly authentication = inject(AuthenticationProvider);
  private readonly googleSignIn = inject(GoogleSignIn);
  private readonly loadings = inject(LoadingController);
  private readonly toasts = inject(ToastController);
  private readonly changes = inject(ChangeDetectorRef);

  override pages = { forgot: this.screens.UserForgotPage };

  /** Set while a sign-in runs: a second tap before the indicator covers the screen does nothing. */
  private signingIn = false;

  readonly emailPlaceholder = `*****@${config.mailDomain}`;

  readonly form = new FormGroup({
    email: new FormControl('', { nonNullable: true, validators: emailValidators }),
    // No validation; a field never typed in stays null and goes to the server as "null".
    password: new FormControl<string | null>(null),
  });

  /** The e-mail label turns to the danger colour once the field was left with a wrong value. */
  get emailFlagged(): boolean {
    const email = this.form.controls.email;
    return email.touched && email.invalid;
  }

  async doSubmit(_event?: unknown): Promise<void> {
    if (this.form.invalid) {
      return;
    }
    const { email, password } = this.form.getRawValue();
    await this.signIn(
      () => this.authentication.login({ username: email, password }),
      (failure) => failureText(failure),
    );
  }

  async onLoginWithGoogle(): Promise<void> {
    await this.signIn(
      async () => {
        const account = await this.googleSignIn.login();
        await this.authentication.googleconnect(googleConnectFields(account));
      },
      () => googleFailureMessage,
    );
  }

  private async signIn(attempt: () => Promise<unknown>, failureMessage: (failure: unknown) => string): Promise<void> {
    if (this.signingIn) {
      return;
    }
    this.signingIn = true;
    let failure: { reason: unknown } | null = null;
    try {
      await whileWaiting(this.loadings, attempt);
    } catch (reason) {
      failure = { reason };
    } finally {
      // Once the indicator has gone the form takes a new submission, also while the toast comes in.
      this.signingIn = false;
      this.changes.markForCheck();
    }
    if (failure !== null) {
      debugLog('Sign-in failed', failure.reason instanceof Error ? failure.reason.name : typeof failure.reason);
      await showToast(this.toasts, failureMessage(failure.reason));
      return;
    }
    await this.enterApp();
  }

  private async enterApp(): Promise<void> {
    await showToast(this.toasts, signedInMessage);
    await this.nav.setRoot(await this.screens.HomePage());
  }
}
