import { provideHttpClient, withFetch } from '@angular/common/http';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import {
  IonApp,
  IonAvatar,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  ToastController,
  type ToastOptions,
  provideIonicAngular,
} from '@ionic/angular';
import { menuController } from '@ionic/core/components';
import { createHash } from 'node:crypto';

import { IconPipe, registerIcons } from '../shared/icons';
import { MyApp, firstScreenDelay } from '../../app/app.component';
import { screens } from '../../app/screens';
import { config } from '../../config/config';
import { GoogleAccount, GoogleSignIn, GoogleSignInCancelled } from '../../providers/platform/google-sign-in';
import { SplashScreenControl } from '../../providers/platform/splash-screen';
import { StatusBarControl } from '../../providers/platform/status-bar';
import { WebAppWorker } from '../../providers/platform/platform';
import { LocalStore } from '../../providers/store/local-store';
import { buttonWithText, field, leaveField, typeInto } from '../../testing/inputs';
import { FakeNav, fakeNavProviders } from '../../testing/nav';
import { FakeOverlay, OverlayTimeline, fakeOverlayProviders, settle } from '../../testing/overlays';
import { makeToken } from '../../testing/records';
import { CannedReply, stagingServer } from '../../testing/recording-server';
import { googlePassword } from './google-fields';
import { UserLoginPage, UserLoginPageModule } from './user-login.module';
import { FeedbackOnDemand } from '../shared/feedback-on-demand';
import { screenLoaderProviders } from '../../testing/screens';
import { ScreenNavElement } from '../../ui/navigation/screen-nav';

/** The phone's Google sign-in, answering with whatever the test queued. */
class QueuedGoogleSignIn extends GoogleSignIn {
  answers: (GoogleAccount | Error)[] = [];

  async login(): Promise<GoogleAccount> {
    // Answers are used up in the order they were pushed. With an empty queue the sign-in behaves
    // as if the user had cancelled it, so a test that forgets to queue an account sees the failure
    // path instead of waiting.
    const answer = this.answers.shift() ?? new GoogleSignInCancelled();
    if (answer instanceof Error) {
      throw answer;
    }
    return answer;
  }
}

/**
 * Has no idToken, so the fields sent for this account must not contain an id_token; the Google
 * test below compares the complete set.
 */
const frank: GoogleAccount = {
  displayName: 'Frank Lee',
  email: 'frank.lee@company.example',
  imageUrl: 'https://pictures.example/frank.png',
  userId: '104200000000000000001',
};

/**
 * A successful reply must carry data.token: the same status with an empty data object is treated
 * as a failed sign-in further down.
 */
const signInReply: CannedReply = { body: JSON.stringify({ data: { token: makeToken({ id: 3, name: 'Alice Example' }) } }) };

interface Screen {
  fixture: ComponentFixture<UserLoginPage>;
  page: UserLoginPage;
  element: HTMLElement;
  nav: FakeNav;
  timeline: OverlayTimeline;
  google: QueuedGoogleSignIn;
}

describe('UserLoginPage', () => {
  const server = stagingServer('');

  beforeAll(() => registerIcons());

  async function openScreen(feedback?: Partial<FeedbackOnDemand>): Promise<Screen> {
    const { timeline, providers: overlayProviders } = fakeOverlayProviders();
    const { nav, providers: navProviders } = fakeNavProviders();
    const google = new QueuedGoogleSignIn();
    TestBed.configureTestingModule({
      imports: [UserLoginPageModule],
      providers: [
        provideIonicAngular(),
        ...screenLoaderProviders,
        provideHttpClient(withFetch()),
        ...overlayProviders,
        ...navProviders,
        { provide: GoogleSignIn, useValue: google },
        ...(feedback ? [{ provide: FeedbackOnDemand, useValue: feedback }] : []),
      ],
    });
    // Cleared before the page exists, so a stored user from an earlier test cannot show up here.
    // The check that a refused sign-in stores no user depends on it.
    await TestBed.inject(LocalStore).clear();
    const fixture = TestBed.createComponent(UserLoginPage);
    fixture.detectChanges();
    await settle();
    return { fixture, page: fixture.componentInstance, element: fixture.nativeElement as HTMLElement, nav, timeline, google };
  }

  // Renders the test's change, waits for the work it started, then renders the outcome of that
  // work. Two passes are needed because the second render depends on results that arrive in
  // between.
  async function update(screen: Screen): Promise<void> {
    screen.fixture.detectChanges();
    await settle();
    screen.fixture.detectChanges();
  }

  // Leaving out the password does not touch its field at all, which differs from passing an empty
  // text: the field keeps what it had, or stays never typed.
  function fill(screen: Screen, email: string, password?: string): void {
    typeInto(field(screen.element, 'email'), email);
    if (password !== undefined) {
      typeInto(field(screen.element, 'password'), password);
    }
  }

  function label(screen: Screen, controlName: string): HTMLElement {
    return field(screen.element, controlName).querySelector<HTMLElement>('[slot="label"]')!;
  }

  // Reads the property the template binds, and turns an unset colour into null so that tests can
  // compare with one value.
  function labelColor(element: HTMLElement): string | null {
    return (element as HTMLElement & { color?: string }).color ?? null;
  }

  /** What the fields show, and what a submission would send. */
  function typedValues(screen: Screen): { email: string | undefined; password: string | undefined } {
    const shown = (name: string) => field(screen.element, name).querySelector('input')?.value;
    // Compares the page's own values with the text in the inputs before returning, so a test that
    // reads the fields also notices when the two drift apart.
    expect({ email: screen.page.email(), password: screen.page.password() }).toEqual({ email: shown('email'), password: shown('password') });
    return { email: shown('email'), password: shown('password') };
  }

  // Decodes the form-encoded body of the latest request, so tests compare plain values: "%40"
  // comes back as "@".
  function sentFields(): Record<string, string> {
    return Object.fromEntries(new URLSearchParams(server.last().body));
  }

  describe('form', () => {
    it('shows the labels, placeholders and a masked password', async () => {
      const screen = await openScreen();

      expect(screen.element.querySelector('ion-title')?.textContent).toBe('Login');
      expect(screen.element.querySelector('ion-back-button')).toBeNull();
      expect([label(screen, 'email').textContent, label(screen, 'password').textContent]).toEqual(['Email* ', 'Password* ']);
      // Taken from the configuration, so the test holds for whichever mail domain is configured.
      expect(field(screen.element, 'email').querySelector('input')?.placeholder).toBe(`*****@${config.mailDomain}`);
      expect(field(screen.element, 'password').querySelector('input')?.type).toBe('password');
      expect(field(screen.element, 'password').querySelector('input')?.placeholder).toBe('Password');
    });

    it.each([
      ['', false],
      ['alice', false],
      ['alice@', false],
      ['@company.example', false],
      ['alice@@company.example', false],
      ['alice@company_x.example', false],
      [' alice@company.example', false],
      ['alice@company.example', true],
      ['Alice.Martin+training@sub-1.company.example', true],
      ['a@b', true],
    ])('takes %j as valid: %s, whatever the password', async (email, valid) => {
      const screen = await openScreen();

      // No password is typed in these cases, so an enabled button shows that a valid address alone
      // is enough to submit.
      fill(screen, email);
      await update(screen);

      expect(screen.page.emailValid()).toBe(valid);
      expect(buttonWithText(screen.element, 'Log In').disabled).toBe(!valid);
    });

    it('turns the e-mail label to danger only once the field was left with a wrong value', async () => {
      const screen = await openScreen();
      // The bound property, not the attribute: the element reflects the attribute a frame later.
      const emailLabel = () => labelColor(label(screen, 'email'));

      fill(screen, 'not-an-address');
      await update(screen);
      // The value is wrong already, but the user may still be typing, so nothing is flagged before
      // the field is left.
      expect(emailLabel()).toBeNull();

      leaveField(field(screen.element, 'email'));
      await update(screen);
      expect(emailLabel()).toBe('danger');

      // From here on the field counts as left, and the label follows the value without another
      // leaveField: a correct address clears it and an emptied field flags it again.
      fill(screen, 'alice@company.example');
      await update(screen);
      expect(emailLabel()).toBeNull();

      fill(screen, '');
      await update(screen);
      expect(emailLabel()).toBe('danger');
    });

    it('never flags the password label', async () => {
      const screen = await openScreen();

      // The password is empty and its field has been left, which would flag the e-mail label in
      // the same situation.
      fill(screen, 'alice@company.example', '');
      leaveField(field(screen.element, 'password'));
      await update(screen);

      expect(labelColor(label(screen, 'password'))).toBeNull();
    });
  });

  describe('sign-in with e-mail and password', () => {
    // A password never typed is sent as the text "null", while one typed and erased is sent empty,
    // so the page must keep the two states apart. The third case shows that spaces around a
    // password are not trimmed.
    it.each([
      { case: 'a password never typed', password: undefined, sent: 'null' },
      { case: 'a password typed and erased', password: '', sent: '' },
      { case: 'a typed password', password: ' s3cret ', sent: ' s3cret ' },
    ])('sends the address as typed and $case, then goes home after the toast', async ({ password, sent }) => {
      const screen = await openScreen();
      server.reply(signInReply);
      // Types a character first, so that the following fill with '' is a real erasure and not a
      // field that was never used.
      if (password === '') {
        fill(screen, 'Alice.Martin@Company.example', 'x');
      }
      fill(screen, 'Alice.Martin@Company.example', password);
      await update(screen);

      await screen.page.doSubmit(new Event('submit'));

      expect(server.last().url).toBe('/authorize');
      // The address keeps its capitals; nothing is lowercased on the way to the server.
      expect(sentFields()).toEqual({ username: 'Alice.Martin@Company.example', password: sent });
      // The success toast must come after the indicator has gone, and the complete list also rules
      // out a second overlay.
      expect(screen.timeline.events).toEqual(['present loading:Please wait...', 'dismiss loading:Please wait...', "present toast:You're logged in!."]);
      expect(screen.timeline.lastToast()?.options.duration).toBe(5000);
      // The loader resolves to the page class, so this compares the very class the navigation was
      // given, not a name.
      expect(screen.nav.calls).toEqual([{ method: 'setRoot', component: await screens.HomePage(), params: undefined }]);
    });

    // The first two failures carry a reason phrase and the toast repeats it. The last two arrive
    // with status 200 and fail through their content, so there is no reason to show and the toast
    // text is empty.
    it.each([
      { case: 'a refusal', reply: { status: 401, reason: 'Invalid email or password', body: '{}' }, message: 'Invalid email or password' },
      { case: 'a server failure', reply: { status: 503, reason: 'Down For Maintenance', body: '' }, message: 'Down For Maintenance' },
      { case: 'a reply that is not JSON', reply: { status: 200, body: '<html>' }, message: '' },
      { case: 'a reply without a token', reply: { status: 200, body: '{"data":{}}' }, message: '' },
    ])('shows the reason of $case after the indicator and stays', async ({ reply, message }) => {
      const screen = await openScreen();
      server.reply(reply);
      fill(screen, 'alice@company.example', 'wrong');
      await update(screen);

      await screen.page.doSubmit(new Event('submit'));

      expect(screen.timeline.events).toEqual(['present loading:Please wait...', 'dismiss loading:Please wait...', `present toast:${message}`]);
      expect(screen.timeline.lastToast()?.options).toEqual({ message, duration: 5000 });
      expect(screen.nav.calls).toEqual([]);
      // After a failure both fields keep their text, so the user can correct one of them and try
      // again.
      expect(typedValues(screen)).toEqual({ email: 'alice@company.example', password: 'wrong' });
      // A refused sign-in must not leave a user record behind.
      expect(await TestBed.inject(LocalStore).get('user')).toBeNull();
    });

    it('submits from the keyboard, and not at all while the form is invalid', async () => {
      const screen = await openScreen();
      const form = screen.element.querySelector('form')!;

      fill(screen, 'alice@', 'pw');
      await update(screen);
      // Dispatched on the form directly, as the disabled button would swallow a tap. With "alice@"
      // the page itself has to refuse, before any indicator or request.
      form.dispatchEvent(new Event('submit', { cancelable: true }));
      await update(screen);
      expect([server.requests.length, screen.timeline.events]).toEqual([0, []]);

      server.reply(signInReply);
      // Replaces just the address; the password "pw" typed earlier stays in its field.
      fill(screen, 'alice@company.example');
      await update(screen);
      form.dispatchEvent(new Event('submit', { cancelable: true }));
      await update(screen);
      expect(server.requests.map((request) => request.url)).toEqual(['/authorize']);
    });
    it('takes a new submission once the indicator has gone, while the failure toast is still coming in', async () => {
      const screen = await openScreen();
      // The fake controller's create is wrapped so the test can hold one toast in the middle of
      // its presentation. The original is bound to its object because it is called on its own
      // below.
      const toasts = TestBed.inject(ToastController) as unknown as { create: (options: ToastOptions) => Promise<FakeOverlay<ToastOptions>> };
      const create = toasts.create.bind(toasts);
      // Assigned inside the promise's executor, which runs at once, hence the "!" for a variable
      // the compiler cannot see being set.
      let presenting!: () => void;
      const toastPresenting = new Promise<void>((resolve) => (presenting = resolve));
      // Unlike presenting, this one gets its value when present is called. The test must therefore
      // wait for toastPresenting before it calls finishPresenting; earlier it would still be
      // undefined.
      let finishPresenting!: () => void;
      toasts.create = async (options) => {
        const overlay = await create(options);
        // Holds back the failure toast alone. The success toast of the second submission presents
        // normally, otherwise that submission would never finish.
        if (options.message === 'Invalid email or password') {
          overlay.present = async () => {
            presenting();
            await new Promise<void>((resolve) => (finishPresenting = resolve));
          };
        }
        return overlay;
      };
      // Two replies are queued in order: the refusal answers the password "wrong", the sign-in
      // answers "right".
      server.reply({ status: 401, reason: 'Invalid email or password', body: '{}' }, signInReply);
      fill(screen, 'alice@company.example', 'wrong');
      await update(screen);

      // Not awaited here, because it cannot finish until finishPresenting is called.
      const refused = screen.page.doSubmit(new Event('submit'));
      await toastPresenting;
      fill(screen, 'alice@company.example', 'right');
      // Runs to its end while the first submission still waits for its toast, which shows that the
      // page stops blocking once the indicator has gone and not when the whole submission is over.
      await screen.page.doSubmit(new Event('submit'));
      finishPresenting();
      // Awaited so the first submission is finished before the checks and does not run on into the
      // next test.
      await refused;

      expect(server.requests.map((request) => new URLSearchParams(request.body).get('password'))).toEqual(['wrong', 'right']);
      expect(screen.nav.calls).toEqual([{ method: 'setRoot', component: await screens.HomePage(), params: undefined }]);
    });

    it('sends one request for a double tap', async () => {
      const screen = await openScreen();
      server.reply(signInReply);
      fill(screen, 'alice@company.example', 'pw');
      await update(screen);

      // Both calls start in the same tick, before the page could render a disabled button or an
      // indicator, so the second has to be stopped by state the first set synchronously.
      await Promise.all([screen.page.doSubmit(new Event('submit')), screen.page.doSubmit(new Event('submit'))]);

      expect(server.requests).toHaveLength(1);
      // One indicator as well as one request: the second call must stop before it creates
      // anything.
      expect(screen.timeline.loadings).toHaveLength(1);
    });
  });

  describe('the indicator and toasts, loaded once the form is used', () => {
    /** The real loader, counting its calls; the first `failures` of them fail as on a site that cannot be reached. */
    function countingFeedback(failures: number): { feedback: Partial<FeedbackOnDemand>; calls: () => number } {
      let calls = 0;
      const feedback = {
        controllers: () => {
          calls += 1;
          // With failures = 1 the first call rejects and the second goes through; with 0 no call
          // is made to fail.
          if (calls <= failures) {
            return Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
          }
          // A FeedbackOnDemand built by hand needs an injection context to find its dependencies,
          // and the test's injector supplies the fake overlays.
          return TestBed.runInInjectionContext(() => new FeedbackOnDemand()).controllers();
        },
      };
      // The count is handed out as a function because a plain number would be copied at 0 and
      // never change.
      return { feedback, calls: () => calls };
    }

    it('starts loading them when a field takes the focus, not when the screen shows', async () => {
      const { feedback, calls } = countingFeedback(0);
      const screen = await openScreen(feedback);
      expect(calls()).toBe(0);

      // Bubbles, so a listener on an element above the input receives it too.
      field(screen.element, 'email').querySelector('input')!.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
      // Checked without waiting: the loading has to begin within the focus event itself.
      expect(calls()).toBe(1);
    });

    it('sends nothing while they cannot be loaded, and signs in once they can', async () => {
      const screen = await openScreen(countingFeedback(1).feedback);
      // Queued once and still unused after the first submission, so the second one gets it.
      server.reply(signInReply);
      fill(screen, 'alice@company.example', 'pw');
      await update(screen);

      // The submission settles without throwing although the loading failed, and it sends no
      // request, since there would be no indicator or toast to report its result with.
      await screen.page.doSubmit(new Event('submit'));
      expect([server.requests.length, screen.timeline.events]).toEqual([0, []]);

      // Works on the same page without typing again, so a failed load must not be remembered as
      // final or leave the page blocked.
      await screen.page.doSubmit(new Event('submit'));
      expect(server.requests.map((request) => request.url)).toEqual(['/authorize']);
      expect(screen.timeline.events).toEqual(['present loading:Please wait...', 'dismiss loading:Please wait...', "present toast:You're logged in!."]);
    });
  });

  describe('forgot password', () => {
    it('pushes the forgot-password screen with no parameters and keeps the form', async () => {
      const screen = await openScreen();
      fill(screen, 'alice@company.example', 'typed');

      buttonWithText(screen.element, 'Forgot Password?').click();
      await update(screen);

      // A push with empty parameters leaves the login page on the stack, whereas a successful
      // sign-in replaces the root.
      expect(screen.nav.calls).toEqual([{ method: 'push', component: await screens.UserForgotPage(), params: {} }]);
      expect(typedValues(screen)).toEqual({ email: 'alice@company.example', password: 'typed' });
    });
  });

  describe('sign-in with Google', () => {
    it('hands the account to the server with its check value, then goes home', async () => {
      const screen = await openScreen();
      screen.google.answers.push(frank);
      server.reply(signInReply);

      // A click returns no promise to await, so the test waits for the navigation call, which is
      // the last step of a sign-in.
      buttonWithText(screen.element, 'Login with Google Plus').click();
      // The tap loads the sign-in's extra fields and sends the account to the test server: on a busy machine that can outlast a few timer rounds.
      await vi.waitFor(() => expect(screen.nav.calls).toHaveLength(1), { timeout: 5000 });
      await update(screen);

      expect(server.last().url).toBe('/gconnect');
      // Compares the complete set of fields, so an extra one would fail too. The expected check
      // value is worked out by Node from the user id directly followed by the address, with no
      // separator.
      expect(sentFields()).toEqual({
        name: 'Frank Lee',
        email: 'frank.lee@company.example',
        avatar: 'https://pictures.example/frank.png',
        googleid: '104200000000000000001',
        password: createHash('md5').update('104200000000000000001frank.lee@company.example', 'utf8').digest('hex'),
      });
      expect(screen.timeline.events).toEqual(['present loading:Please wait...', 'dismiss loading:Please wait...', "present toast:You're logged in!."]);
      expect(screen.nav.calls).toEqual([{ method: 'setRoot', component: await screens.HomePage(), params: undefined }]);
    });

    // Cancelling ends before the server is asked, a refusal after one request, yet both show the
    // same fixed text. Unlike the password sign-in, the server's reason "Forbidden" is not
    // repeated to the user.
    it.each([
      { case: 'the chooser is cancelled', answer: new GoogleSignInCancelled(), reply: undefined, requests: 0 },
      { case: 'the server refuses the account', answer: frank, reply: { status: 403, reason: 'Forbidden', body: '{}' }, requests: 1 },
    ])('says "Something error happened!." when $case', async ({ answer, reply, requests }) => {
      const screen = await openScreen();
      screen.google.answers.push(answer);
      if (reply) {
        server.reply(reply);
      }

      // Awaited directly, so the toast has been recorded by the time the checks run.
      await screen.page.onLoginWithGoogle();

      expect(server.requests).toHaveLength(requests);
      expect(screen.timeline.events).toEqual([
        'present loading:Please wait...',
        'dismiss loading:Please wait...',
        'present toast:Something error happened!.',
      ]);
      expect(screen.timeline.lastToast()?.options.duration).toBe(5000);
      expect(screen.nav.calls).toEqual([]);
    });
  });
});

describe('googlePassword', () => {
  // Node's MD5 serves as a second implementation, separate from the library googlePassword uses.
  const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

  // The address with "ë" and "ü" matters because each takes two bytes in UTF-8; hashing one byte
  // per character would give another result.
  it.each([
    { userId: '104200000000000000001', email: 'frank.lee@company.example' },
    { userId: '7', email: 'zoë.ünal@company.example' },
    { userId: '', email: '' },
  ])('is the MD5 of $userId followed by $email over UTF-8', (account) => {
    expect(googlePassword(account)).toBe(md5(account.userId + account.email));
    // MD5 yields 16 bytes, written as two lowercase hex digits each, which makes 32 characters.
    expect(googlePassword(account)).toMatch(/^[0-9a-f]{32}$/);
  });

  it('changes with the e-mail address and stays the same for the same account', () => {
    const first = googlePassword(frank);
    // A copy of the account gives the same value, so the result depends on the contents and not on
    // the object.
    expect(googlePassword({ ...frank })).toBe(first);
    expect(googlePassword({ ...frank, email: 'frank.lee2@company.example' })).not.toBe(first);
  });
});

describe('UserLoginPage in the shell', () => {
  const server = stagingServer('');

  interface Shell {
    fixture: ComponentFixture<MyApp>;
    /** The shell's root navigation element. */
    nav: HTMLElement;
    /** `coming` settles when the login screen presents its welcome toast; `show` lets it finish. */
    welcomeToast: { coming: Promise<void>; show: () => void };
  }

  beforeAll(async () => {
    registerIcons();
    // Every screen chunk is fetched once here, so that a test waits only for its own steps.
    await Promise.all(Object.values(screens).map((loader) => loader()));
  });

  afterEach(() => vi.restoreAllMocks());

  /** Settles with the first element matching `selector` in `root` that is not one of `before`. */
  function present(root: HTMLElement, selector: string, before: Element[] = []): Promise<HTMLElement> {
    return new Promise((resolve) => {
      const found = (): boolean => {
        const element = [...root.querySelectorAll<HTMLElement>(selector)].find((candidate) => !before.includes(candidate));
        if (element !== undefined) {
          watch.disconnect();
          resolve(element);
        }
        return element !== undefined;
      };
      const watch = new MutationObserver(found);
      if (!found()) {
        watch.observe(root, { childList: true, subtree: true });
      }
    });
  }

  /** Settles with the next screen `tag` that the root navigation builds. */
  function nextScreen(shell: Shell, tag: string): Promise<HTMLElement> {
    return present(shell.nav, `:scope > ${tag}`, [...shell.nav.querySelectorAll(`:scope > ${tag}`)]);
  }

  /** The screens of the root navigation, bottom first. */
  function stack(shell: Shell): string[] {
    return [...shell.nav.querySelectorAll(':scope > .ion-page')].map((page) => page.tagName.toLowerCase());
  }

  /** Starts the app on the login screen, with the welcome toast held until the test shows it. */
  async function startShell(): Promise<Shell> {
    let toastComing!: () => void;
    const coming = new Promise<void>((resolve) => (toastComing = resolve));
    let show!: () => void;
    const shown = new Promise<void>((resolve) => (show = resolve));
    const { timeline, providers: overlayProviders } = fakeOverlayProviders();
    const toasts = {
      create: async (options: ToastOptions) => {
        const toast = new FakeOverlay('toast', options, timeline);
        if (options.message === "You're logged in!.") {
          toast.present = async () => {
            toastComing();
            await shown;
          };
        }
        return toast;
      },
    };
    TestBed.configureTestingModule({
      declarations: [MyApp],
      imports: [IonApp, IonMenu, IonContent, IonList, IonItem, IonAvatar, IonLabel, IonIcon, IconPipe, ScreenNavElement],
      providers: [
        provideIonicAngular({ animated: false }),
        provideHttpClient(withFetch()),
        ...overlayProviders,
        ...screenLoaderProviders,
        { provide: ToastController, useValue: toasts },
        { provide: StatusBarControl, useValue: { setDefaultStyle: async () => undefined } },
        { provide: SplashScreenControl, useValue: { hide: async () => undefined } },
        { provide: WebAppWorker, useValue: { registerWhenSettled: () => undefined } },
        { provide: firstScreenDelay, useValue: 0 },
        { provide: GoogleSignIn, useValue: new QueuedGoogleSignIn() },
      ],
    });
    await TestBed.inject(LocalStore).clear();
    const fixture = TestBed.createComponent(MyApp);
    fixture.detectChanges();
    return { fixture, nav: fixture.nativeElement.querySelector('ion-nav'), welcomeToast: { coming, show } };
  }

  /** An item of the side menu by its text: an entry, or the header with the user's name. */
  function menuItem(shell: Shell, text: string): HTMLElement {
    const item = [...(shell.fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('ion-menu ion-item')].find(
      (candidate) => candidate.textContent?.trim() === text,
    );
    if (item === undefined) {
      throw new Error(`No menu item "${text}"`);
    }
    return item;
  }

  /** Chooses an item of the open side menu; settles with the screen that it builds. */
  function choose(text: string, screen: string): (shell: Shell) => Promise<HTMLElement> {
    return async (shell) => {
      await menuController.open();
      const opening = nextScreen(shell, screen);
      menuItem(shell, text).click();
      return opening;
    };
  }

  it.each<{ move: string; act?: (shell: Shell) => Promise<HTMLElement | undefined>; stays: string[] }>([
    { move: 'stays on the home screen', stays: ['page-home'] },
    {
      move: 'opens the side menu and closes it again',
      act: async () => {
        await menuController.open();
        await menuController.close();
        return undefined;
      },
      stays: ['page-home'],
    },
    { move: 'opens the profile from the menu header', act: choose('Alice Example', 'page-profile'), stays: ['page-home', 'page-profile'] },
    { move: 'chooses "Discover" in the menu', act: choose('Discover', 'page-discover'), stays: ['page-discover'] },
    { move: 'chooses "For U" in the menu', act: choose('For U', 'page-home'), stays: ['page-home'] },
  ])('after a sign-in, when the user $move while the welcome toast comes in, that is where they stay', async ({ act, stays }) => {
    const submit = vi.spyOn(UserLoginPage.prototype, 'doSubmit');
    server.reply(signInReply);
    const shell = await startShell();
    const login = await present(shell.nav, 'page-user-login');
    await present(login, 'ion-input[name="password"] input');
    typeInto(field(login, 'email'), 'alice@company.example');
    typeInto(field(login, 'password'), 'pw');
    shell.fixture.detectChanges();

    const shellHome = nextScreen(shell, 'page-home');
    login.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await shell.welcomeToast.coming;
    const firstHome = await shellHome;
    shell.fixture.detectChanges();
    const opened = await act?.(shell);
    shell.welcomeToast.show();
    await submit.mock.results[0].value;
    await settle();

    expect(stack(shell)).toEqual(stays);
    const top = shell.nav.querySelector(':scope > .ion-page:last-child');
    if (opened === undefined) {
      // Where the user has not moved, the login screen's own home screen replaces the shell's.
      expect(top).not.toBe(firstHome);
    } else {
      expect(top).toBe(opened);
    }
  });
});
