import { ChangeDetectorRef, Component, computed, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { defineCustomElement as defineText } from '@ionic/core/components/ion-text.js';

import { config } from '../../config/config';
import { AuthenticationProvider } from '../../providers/authentication/authentication';
import { debugLog, errorLog } from '../../providers/log/log';
import { GoogleSignIn } from '../../providers/platform/google-sign-in';
import { BasePage } from '../base/base.module';
import { isEmailAddress } from './email-address';
import { failureText, showToast, whileWaiting } from '../shared/feedback';
import { FeedbackOnDemand, SignInFeedback } from '../shared/feedback-on-demand';
import { inputText } from '../shared/input-element';
import { defineScreenElements } from '../shared/screen-elements';
import type { NavRequest } from '../../ui/navigation/screen-nav';

export const signedInMessage = "You're logged in!.";
export const googleFailureMessage = 'Something error happened!.';

/** Sign-in with the company e-mail address and password, or with a Google account. */
@Component({
  selector: 'page-user-login',
  standalone: false,
  templateUrl: './user-login.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: './user-login.scss',
})
export class UserLoginPage extends BasePage {
  private readonly authentication = inject(AuthenticationProvider);
  private readonly googleSignIn = inject(GoogleSignIn);
  private readonly feedback = inject(FeedbackOnDemand);
  private readonly changes = inject(ChangeDetectorRef);

  override pages = { forgot: this.screens.UserForgotPage };

  /** Set while a sign-in runs: a second tap before the indicator covers the screen does nothing. */
  private signingIn = false;

  protected readonly inputText = inputText;

  readonly emailPlaceholder = `*****@${config.mailDomain}`;

  // The form's two fields are plain state: this screen is often the first one shown, and Angular's
  // forms package would add a tenth to what it loads.
  readonly email = signal('');
  /** No validation; a field never typed in stays null and goes to the server as "null". */
  readonly password = signal<string | null>(null);
  readonly emailLeft = signal(false);
  readonly passwordLeft = signal(false);
  readonly emailValid = computed(() => isEmailAddress(this.email()));

  /** The e-mail label turns to the danger colour once the field was left with a wrong value. */
  readonly emailFlagged = computed(() => this.emailLeft() && !this.emailValid());

  constructor() {
    super();
    // The screen's Ionic elements as they are, without Angular wrappers: the wrappers would come
    // as files of their own, fetched one after another before the first screen. The frame's
    // elements come with the shell already.
    defineScreenElements();
    defineText();
  }

  /** The user has started on the form: what a sign-in shows and writes to loads while they type. */
  onFormStarted(): void {
    this.authentication.prepareSignIn();
    this.feedback.controllers().catch((failure: unknown) => debugLog('Loading the sign-in feedback failed', failure instanceof Error ? failure.message : failure));
  }

  /** A submission of the form, from "Log In" or the keyboard; the page itself is never sent. */
  async doSubmit(event?: Event): Promise<void> {
    event?.preventDefault();
    if (!this.emailValid()) {
      return;
    }
    const email = this.email();
    const password = this.password();
    await this.signIn(
      () => this.authentication.login({ username: email, password }),
      (failure) => failureText(failure),
    );
  }

  async onLoginWithGoogle(): Promise<void> {
    await this.signIn(
      async () => {
        const [account, { googleConnectFields }] = await Promise.all([this.googleSignIn.login(), import('./google-fields')]);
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
    let loadings: SignInFeedback['loadings'];
    let toasts: SignInFeedback['toasts'];
    try {
      ({ loadings, toasts } = await this.feedback.controllers());
    } catch (failure) {
      // Only when the site cannot be reached and no copy of the app is kept: the sign-in could not succeed either.
      this.signingIn = false;
      errorLog('The sign-in cannot start', failure);
      return;
    }
    const asked: NavRequest[] = [];
    const stopWatching = this.nav.watch((request) => asked.push(request));
    let failure: { reason: unknown } | null = null;
    try {
      await whileWaiting(loadings, attempt);
    } catch (reason) {
      failure = { reason };
    } finally {
      // Once the indicator has gone the form takes a new submission, also while the toast comes in.
      this.signingIn = false;
      this.changes.markForCheck();
    }
    if (failure !== null) {
      stopWatching();
      debugLog('Sign-in failed', failure.reason instanceof Error ? failure.reason.name : typeof failure.reason);
      await showToast(toasts, failureMessage(failure.reason));
      return;
    }
    await this.enterApp(toasts, asked).finally(stopWatching);
  }

  /**
   * Makes a new home screen the root, unless the user has gone elsewhere meanwhile. `asked` is
   * what the navigation was asked since the sign-in began: the shell makes the home screen the
   * root when the sign-in is announced, and the user can open the menu from that screen while
   * the toast comes in. Anything more was the user's, and the screen they chose stays.
   */
  private async enterApp(toasts: SignInFeedback['toasts'], asked: readonly NavRequest[]): Promise<void> {
    await showToast(toasts, signedInMessage);
    const home = await this.screens.HomePage();
    const userStayed = asked.length <= 1 && asked.every((request) => request.method === 'setRoot' && request.component === home);
    if (userStayed) {
      await this.nav.setRoot(home);
    } else {
      debugLog('Signed in; the user has moved on, so the screen they chose stays');
    }
  }
}
