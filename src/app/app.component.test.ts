/*
 * Drives the `MyApp` shell through its start, root changes, menu and log-out, with fakes for
 * navigation, overlays and platform calls but the real authentication, store and event classes.
 * `configureShell` sets up the providers and the stored record, `startShell` then creates the
 * component and lets its first screen settle, and each test acts on the returned `Shell` and reads
 * what the fakes recorded. Expected screens are compared by component class. Because the shell
 * navigates through a promise queue and renders with OnPush, a test calls `refresh` after an
 * action before it looks at calls or markup.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import { Injectable, Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { IonApp, IonAvatar, IonContent, IonIcon, IonItem, IonLabel, IonList, IonMenu, ToastController, provideIonicAngular } from '@ionic/angular';

import { defaultPicture, pictureAddress } from '../config/config';
import { AuthenticationProvider } from '../providers/authentication/authentication';
import type { SignInRecord } from '../providers/records/sign-in';
import { UserCollections } from '../providers/collections/user-collections';
import { Events } from '../providers/events/events';
import { SplashScreenControl } from '../providers/platform/splash-screen';
import { StatusBarControl } from '../providers/platform/status-bar';
import { WebAppWorker } from '../providers/platform/platform';
import { LocalStore } from '../providers/store/local-store';
import { FakeNav, FakeNavElement, fakeNavProviders } from '../testing/nav';
import { OverlayTimeline, fakeOverlayProviders, settle } from '../testing/overlays';
import { signInRecord } from '../testing/records';
import { screenLoaders } from '../ui/navigation/screen-loaders';
import { MyApp, firstScreenDelay } from './app.component';
import { IconPipe, registerIcons } from '../pages/shared/icons';
import { ScreenLoader, ScreenName, screens } from './screens';

/** Records the platform calls in the order the shell makes them. */
class PlatformLog {
  /**
   * One list shared by the three controls below, so the order between different controls can be
   * checked and not just the calls of each.
   */
  readonly calls: string[] = [];
  readonly statusBar: StatusBarControl = { setDefaultStyle: async () => void this.calls.push('status bar default style') };
  readonly splashScreen: SplashScreenControl = { hide: async () => void this.calls.push('splash screen hidden') };
  readonly webAppWorker: Pick<WebAppWorker, 'registerWhenSettled'> = {
    registerWhenSettled: () => void this.calls.push('service worker registration'),
  };
}

/** A record store whose first read waits until the test opens the gate. */
@Injectable()
class GatedUserCollections extends UserCollections {
  /**
   * Declared above `gate` on purpose: where class fields are defined as the standard says, a field
   * without an initializer is set to undefined at its place, and below `gate` that would wipe out
   * the resolver just stored.
   */
  private open!: () => void;
  /**
   * The promise executor runs at once, so `open` is set by the time the constructor ends and
   * `openGate` can be called at any moment after that.
   */
  readonly gate = new Promise<void>((resolve) => (this.open = resolve));

  openGate(): void {
    this.open();
  }

  /**
   * Reads made before the gate opens all wait on the same promise; once it is resolved, later
   * reads go straight on to the real store.
   */
  override async get(key?: string): Promise<unknown> {
    await this.gate;
    return super.get(key);
  }
}

/**
 * What a test holds after the start. `nav`, `timeline` and `platform` are the very objects the
 * shell was given through its providers, so they show what it did.
 */
interface Shell {
  fixture: ComponentFixture<MyApp>;
  app: MyApp;
  nav: FakeNav;
  timeline: OverlayTimeline;
  store: LocalStore;
  platform: PlatformLog;
  element: HTMLElement;
}

interface ShellOptions {
  /**
   * Written under the key 'user' before the component exists; undefined leaves the store empty.
   */
  stored?: unknown;
  /** The delay before the first screen; 'default' keeps the app's own. */
  delay?: number | 'default';
  /**
   * Laid over the real `screens`, so a test names just the loaders it wants to replace.
   */
  loaders?: Partial<Record<ScreenName, ScreenLoader>>;
  /** The stored record's load waits until the test opens its gate. */
  gatedLoad?: boolean;
}

/**
 * Stops short of creating the component, so that a test with fake timers can do that step itself.
 * The spread-in providers stand after the defaults because a later provider for the same token
 * wins.
 */
async function configureShell(options: ShellOptions = {}): Promise<Omit<Shell, 'fixture' | 'app' | 'element'>> {
  const { timeline, providers: overlayProviders } = fakeOverlayProviders();
  const { nav, providers: navProviders } = fakeNavProviders();
  const platform = new PlatformLog();
  TestBed.configureTestingModule({
    declarations: [MyApp],
    imports: [IonApp, IonMenu, IonContent, IonList, IonItem, IonAvatar, IonLabel, IonIcon, IconPipe, FakeNavElement],
    providers: [
      provideIonicAngular(),
      provideHttpClient(withFetch()),
      ...overlayProviders,
      ...navProviders,
      { provide: StatusBarControl, useValue: platform.statusBar },
      { provide: SplashScreenControl, useValue: platform.splashScreen },
      { provide: WebAppWorker, useValue: platform.webAppWorker },
      ...(options.delay === 'default' ? [] : [{ provide: firstScreenDelay, useValue: options.delay ?? 0 }]),
      { provide: screenLoaders, useValue: { ...screens, ...options.loaders } },
      ...(options.gatedLoad ? [{ provide: UserCollections, useClass: GatedUserCollections }] : []),
    ],
  });
  // The first inject builds the test injector, after which the module can no longer be configured,
  // so it has to follow the setup above. Clearing and filling the store must be finished before
  // `MyApp` is created, because its constructor already starts the chain that reads the stored
  // record.
  const store = TestBed.inject(LocalStore);
  await store.clear();
  if (options.stored !== undefined) {
    await store.set('user', options.stored);
  }
  return { nav, timeline, store, platform };
}

/**
 * The first `detectChanges` runs `ngAfterViewInit`, which releases the navigation queue; without
 * it no root change would start. The first screen is chosen while `settle` waits, as the delay is
 * 0 by default, and the second `detectChanges` renders the user set by then.
 */
async function startShell(options: ShellOptions = {}): Promise<Shell> {
  const parts = await configureShell(options);
  const fixture = TestBed.createComponent(MyApp);
  fixture.detectChanges();
  await settle();
  fixture.detectChanges();
  return { ...parts, fixture, app: fixture.componentInstance, element: fixture.nativeElement as HTMLElement };
}

/**
 * Waits for queued navigation and loading first and renders second; the other way round, the
 * markup would still show the state before the action.
 */
async function refresh(shell: Shell): Promise<void> {
  await settle();
  shell.fixture.detectChanges();
}

/**
 * Queried anew at each call, since the header is present only while the shell has a user.
 */
function menuHeader(shell: Shell): HTMLElement | null {
  return shell.element.querySelector('.menu-header');
}

/**
 * Matches the whole trimmed title, and throws with that title when there is none, so a missing
 * entry is not reported as a failed click on undefined.
 */
function menuItem(shell: Shell, title: string): HTMLElement {
  const item = [...shell.element.querySelectorAll('ion-list ion-item')].find((candidate) => candidate.textContent?.trim() === title);
  if (!item) {
    throw new Error(`No menu item "${title}"`);
  }
  return item as HTMLElement;
}

/**
 * Repeated calls give the same class object, which is what lets the tests compare screens by
 * identity.
 */
const load = (name: ScreenName): Promise<Type<unknown>> => screens[name]();

/**
 * Keeps root changes in call order and leaves out pushes and prepared screens.
 */
function rootCalls(nav: FakeNav): unknown[] {
  return nav.calls.filter((call) => call.method === 'setRoot').map((call) => call.component);
}

/**
 * Says it is logged in and carries a user, but its token cannot be parsed. The shell goes home
 * only when `isTokenExpired` returns exactly false, so this record leads to the login screen.
 */
const unreadableRecord = { token: 'not-a-token', payload: { id: 7, name: 'Alice Example' }, isLogged: true };

describe('MyApp', () => {
  beforeAll(async () => {
    registerIcons();
    // Every screen chunk is fetched once here, so that a test waits only for the shell itself.
    await Promise.all(Object.values(screens).map((loader) => loader()));
  });

  describe('first screen', () => {
    // The toast depends on a record being there at all: with nothing stored there is nothing that
    // expired, so the expected list is empty.
    it.each([
      { case: 'nothing stored', stored: undefined, toast: undefined },
      { case: 'an expired token', stored: signInRecord({}, -60), toast: 'Token expired, please login again!.' },
      { case: 'an unreadable token', stored: unreadableRecord, toast: 'Token expired, please login again!.' },
    ])('shows the login screen for $case and keeps what is stored', async ({ stored, toast }) => {
      const shell = await startShell({ stored });

      expect(rootCalls(shell.nav)).toEqual([await load('UserLoginPage')]);
      expect(shell.app.rootPage).toBe('UserLoginPage');
      expect(shell.timeline.toasts.map((shown) => [shown.options.message, shown.options.duration])).toEqual(
        toast === undefined ? [] : [[toast, 5000]],
      );
      expect(shell.app.user).toBeNull();
      expect(menuHeader(shell)).toBeNull();
      // Falling back to the login screen is not a log-out: the rejected record stays in the store
      // and in the authentication provider. The store returns null for a missing key, hence `??
      // null`.
      expect(await shell.store.get('user')).toEqual(stored ?? null);
      expect(TestBed.inject(AuthenticationProvider).user()).toEqual(stored ?? null);
    });

    it('shows the home screen and the menu header for a valid token', async () => {
      const record = signInRecord({ id: 42, name: 'Grace Hopper' });
      const shell = await startShell({ stored: record });

      expect(rootCalls(shell.nav)).toEqual([await load('HomePage')]);
      expect(shell.app.rootPage).toBe('HomePage');
      expect(shell.timeline.toasts).toEqual([]);
      expect(menuHeader(shell)?.querySelector('h2')?.textContent?.trim()).toBe('Grace Hopper');
      expect(menuHeader(shell)?.querySelector('img')?.getAttribute('src')).toBe(pictureAddress(42));
    });

    it('styles the status bar and hides the splash screen before any screen', async () => {
      const shell = await startShell({ stored: signInRecord() });

      // The slice leaves out the service worker registration, which follows once the first root is
      // set.
      expect(shell.platform.calls.slice(0, 2)).toEqual(['status bar default style', 'splash screen hidden']);
      expect(shell.nav.calls).toHaveLength(1);
    });

    it('waits for the stored record when its load ends after the timer', async () => {
      const record = signInRecord({ name: 'Late Loader' });
      // The delay is 0, so the timer fires during the start, but `chooseFirstScreen` then waits in
      // `checkAuthentication` for the gated read.
      const shell = await startShell({ stored: record, gatedLoad: true });

      expect(shell.nav.calls).toEqual([]);
      expect(shell.app.rootPage).toBeNull();
      // The worker's downloads would compete with the first screen's.
      expect(shell.platform.calls).not.toContain('service worker registration');

      (TestBed.inject(UserCollections) as GatedUserCollections).openGate();
      await refresh(shell);

      expect(rootCalls(shell.nav)).toEqual([await load('HomePage')]);
      expect(menuHeader(shell)?.textContent).toContain('Late Loader');
      // Exactly one registration: `firstScreenShown` lets only the first completed root change ask
      // for it.
      expect(shell.platform.calls.filter((call) => call === 'service worker registration')).toHaveLength(1);
    });

    it('chooses nothing until 600 ms have passed, even with the record loaded', async () => {
      // Only `setTimeout` is faked, so the clock that token expiry is measured against and the
      // other timer functions stay real.
      vi.useFakeTimers({ toFake: ['setTimeout'] });
      try {
        const { nav } = await configureShell({ delay: 'default' });
        TestBed.createComponent(MyApp).detectChanges();
        // Waits for the record to load, so that the delay is the one thing left to hold back the
        // first screen.
        await TestBed.inject(AuthenticationProvider).checkAuthentication();

        // 599 ms is the last moment before the default delay of 600 ms ends; the single
        // millisecond further down completes it.
        await vi.advanceTimersByTimeAsync(599);
        expect(nav.calls).toEqual([]);

        await vi.advanceTimersByTimeAsync(1);
        // Real timers return before `settle`, so that timeouts set from here on run by themselves
        // instead of waiting for another advance.
        vi.useRealTimers();
        await settle();
        expect(rootCalls(nav)).toEqual([await load('UserLoginPage')]);
      } finally {
        // Runs after a failed expectation too, so fake timers cannot leak into the next test.
        vi.useRealTimers();
      }
    });
    it.each([
      { case: 'nothing stored', stored: undefined, loaded: ['UserLoginPage'] },
      { case: 'a valid token', stored: signInRecord(), loaded: ['HomePage'] },
      { case: 'an expired token', stored: signInRecord({}, -60), loaded: ['UserLoginPage'] },
    ])('loads during the wait only the first screen that $case asks for', async ({ stored, loaded }) => {
      const asked: ScreenName[] = [];
      // Wraps every real loader so that it notes its screen name and then loads as usual; the
      // comma expression returns the loader's promise.
      const counted = Object.fromEntries(
        Object.entries(screens).map(([name, loader]) => [name, () => (asked.push(name as ScreenName), loader())]),
      ) as Record<ScreenName, ScreenLoader>;
      vi.useFakeTimers({ toFake: ['setTimeout'] });
      try {
        const { nav } = await configureShell({ delay: 'default', stored, loaders: counted });
        TestBed.createComponent(MyApp).detectChanges();
        await TestBed.inject(AuthenticationProvider).checkAuthentication();
        await vi.advanceTimersByTimeAsync(599);

        // At 599 ms one loader has been asked for and no root is set: the code is fetched during
        // the delay, while the navigation waits for its end. The other screens are not preloaded
        // before the home screen has become the root.
        expect([asked, nav.calls]).toEqual([loaded, []]);
      } finally {
        vi.useRealTimers();
      }
    });
  });

  describe('rootPage', () => {
    it('sets the root only when it is given another screen', async () => {
      const shell = await startShell({ stored: signInRecord() });

      // The start has already bound 'HomePage', so the setter returns early and the root count
      // stays at one.
      shell.app.rootPage = 'HomePage';
      await refresh(shell);
      expect(rootCalls(shell.nav)).toEqual([await load('HomePage')]);

      shell.app.rootPage = 'DiscoverPage';
      await refresh(shell);
      expect(rootCalls(shell.nav)).toEqual([await load('HomePage'), await load('DiscoverPage')]);
    });

    it('keeps the order of two quick changes when the first screen loads slower', async () => {
      let releaseSlow!: () => void;
      const slow = new Promise<void>((resolve) => (releaseSlow = resolve));
      class SlowScreen {
        readonly speed = 'slow';
      }
      class FastScreen {
        readonly speed = 'fast';
      }
      const shell = await startShell({
        loaders: {
          DiscoverPage: async () => {
            await slow;
            return SlowScreen;
          },
          EnrolledPage: async () => FastScreen,
        },
      });

      // Both changes are queued in the same turn. The second step, loading included, begins only
      // after the first has ended, so the fast screen cannot overtake while `slow` is pending.
      shell.app.rootPage = 'DiscoverPage';
      shell.app.rootPage = 'EnrolledPage';
      await refresh(shell);
      releaseSlow();
      await refresh(shell);

      // `slice(1)` drops the login screen set at the start. Both screens become root in the order
      // asked, and only the last remains on the stack.
      expect(rootCalls(shell.nav).slice(1)).toEqual([SlowScreen, FastScreen]);
      expect(shell.nav.components()).toEqual([FastScreen]);
    });

    it('goes home on the first sign-in of a run that began at the login screen', async () => {
      const shell = await startShell();
      const record = signInRecord({ name: 'New Arrival' });

      // `rootPage` is 'UserLoginPage' here, so the event's assignment of 'HomePage' is a real
      // change and navigates.
      TestBed.inject(Events).publish('user:loggedin', record, Date.now());
      await refresh(shell);

      expect(rootCalls(shell.nav)).toEqual([await load('UserLoginPage'), await load('HomePage')]);
      expect(menuHeader(shell)?.textContent).toContain('New Arrival');
    });

    it('leaves the way home to the login screen after a log-out', async () => {
      const shell = await startShell({ stored: signInRecord() });
      await shell.app.logout();
      await shell.timeline.openAlerts()[0].tap('Log out');
      await refresh(shell);

      // Log-out sets the navigation root directly and leaves `rootPage` at 'HomePage'. The
      // assignment made on this event therefore changes nothing: the user is replaced in the
      // header, but no third root call appears.
      TestBed.inject(Events).publish('user:loggedin', signInRecord({ name: 'Next User' }), Date.now());
      await refresh(shell);

      expect(rootCalls(shell.nav)).toEqual([await load('HomePage'), await load('UserLoginPage')]);
      expect(shell.app.rootPage).toBe('HomePage');
      expect(menuHeader(shell)?.textContent).toContain('Next User');
    });
  });

  describe('menu', () => {
    it('lists the entries with their icons and makes a new instance of the tapped screen the root', async () => {
      const shell = await startShell({ stored: signInRecord() });

      const titles = [...shell.element.querySelectorAll('ion-list ion-item')].map((item) => [
        item.textContent?.trim(),
        item.querySelector('ion-icon')?.getAttribute('name'),
      ]);
      // These are the rendered icon names, not those in `pages`: Enrolled has 'list-box' there and
      // shows 'list' here.
      expect(titles).toEqual([
        ['For U', 'bookmarks'],
        ['Discover', 'book'],
        ['Enrolled', 'list'],
        ['Log out', 'exit'],
      ]);

      // An entry tap skips the comparison in the `rootPage` setter, so tapping For U on the home
      // screen sets the home screen again. For the same reason `rootPage` still reads 'HomePage'
      // after the last tap.
      menuItem(shell, 'For U').click();
      menuItem(shell, 'Discover').click();
      menuItem(shell, 'Enrolled').click();
      await refresh(shell);

      expect(rootCalls(shell.nav)).toEqual([
        await load('HomePage'),
        await load('HomePage'),
        await load('DiscoverPage'),
        await load('EnrolledPage'),
      ]);
      expect(shell.app.rootPage).toBe('HomePage');
    });

    it('fetches the screens of the entries while the menu opens, and a tap then waits for no loader', async () => {
      const calls: ScreenName[] = [];
      // Counts the calls of one loader. The home screen is loaded too when the menu opens, but
      // through its plain loader, so it does not appear in `calls`.
      const counted = (name: ScreenName): ScreenLoader => () => {
        calls.push(name);
        return screens[name]();
      };
      const shell = await startShell({
        stored: signInRecord(),
        loaders: { DiscoverPage: counted('DiscoverPage'), EnrolledPage: counted('EnrolledPage') },
      });

      shell.app.onMenuOpening();
      await refresh(shell);
      expect(calls).toEqual(['DiscoverPage', 'EnrolledPage']);

      menuItem(shell, 'Discover').click();
      await refresh(shell);
      expect(rootCalls(shell.nav).at(-1)).toBe(await load('DiscoverPage'));
      // Still two calls after the tap: the opening menu kept the classes in `loadedScreens`, and
      // the navigation takes the class from there.
      expect(calls).toEqual(['DiscoverPage', 'EnrolledPage']);
    });

    // Lists prepared screens and discards in one sequence; a discard has no component, so its
    // method name takes that place.
    function prepareCalls(nav: FakeNav): unknown[] {
      return nav.calls.filter((call) => call.method === 'prepare' || call.method === 'discardPrepared').map((call) => call.component ?? call.method);
    }

    it('builds the screens of the other entries while the menu opens, and takes them down once it has closed', async () => {
      const shell = await startShell({ stored: signInRecord() });

      shell.app.onMenuOpening();
      await refresh(shell);
      // The home screen is missing because it is the root being shown, and `prepareMenuScreens`
      // skips that one.
      expect(prepareCalls(shell.nav)).toEqual([await load('DiscoverPage'), await load('EnrolledPage')]);

      shell.app.onMenuClosed();
      expect(prepareCalls(shell.nav).at(-1)).toBe('discardPrepared');

      menuItem(shell, 'Discover').click();
      await refresh(shell);
      shell.app.onMenuOpening();
      await refresh(shell);
      // The first three entries are the two screens prepared earlier and the discard. Discover is
      // now the root, so it is skipped and the home screen is built in its place.
      expect(prepareCalls(shell.nav).slice(3)).toEqual([await load('HomePage'), await load('EnrolledPage')]);
    });

    it('builds nothing more once the menu has closed', async () => {
      const shell = await startShell({ stored: signInRecord() });

      shell.app.onMenuOpening();
      // Closes in the same turn as the opening. `menuOpen` is checked again before each build, so
      // the preparation still under way stops before its first screen.
      shell.app.onMenuClosed();
      await refresh(shell);

      expect(prepareCalls(shell.nav)).toEqual(['discardPrepared']);
    });

    it('opens the profile from the header', async () => {
      const shell = await startShell({ stored: signInRecord() });

      menuHeader(shell)!.click();
      await refresh(shell);

      expect(shell.nav.calls.at(-1)).toEqual({ method: 'push', component: await load('ProfilePage'), params: undefined });
      // The profile is pushed, not made the root, so the home screen stays beneath it to go back
      // to.
      expect(shell.nav.components()).toEqual([await load('HomePage'), await load('ProfilePage')]);
    });

    it('shows the default picture when the user picture fails to load', async () => {
      const shell = await startShell({ stored: signInRecord({ id: 9 }) });
      // A function, so that each use reads the image as it is rendered at that moment.
      const picture = () => menuHeader(shell)!.querySelector('img')!;

      // The failed address is remembered and `pictureSource` then picks the default. Angular marks
      // an OnPush view for checking when one of its template listeners runs, so one
      // `detectChanges` is enough here.
      picture().dispatchEvent(new Event('error'));
      shell.fixture.detectChanges();

      expect(picture().getAttribute('src')).toBe(defaultPicture);
    });

    it('follows a profile refresh in the header without navigating', async () => {
      const shell = await startShell({ stored: signInRecord({ name: 'Before' }) });
      const callsBefore = shell.nav.calls.length;

      // Unlike 'user:loggedin', this event replaces the user without touching `rootPage`, so the
      // number of navigation calls must stay the same.
      TestBed.inject(Events).publish('user:updated', signInRecord({ name: 'After' }), Date.now());
      await refresh(shell);

      expect(menuHeader(shell)?.textContent).toContain('After');
      expect(shell.nav.calls).toHaveLength(callsBefore);
    });
  });

  describe('log out', () => {
    it('asks first, then signs out, empties the store and shows only the login screen', async () => {
      const record: SignInRecord = signInRecord();
      const shell = await startShell({ stored: record });
      // A second key shows that log-out empties the whole store and not just the sign-in record.
      await shell.store.set('courses', { data: { items: [] } });
      // With a screen on top of the root, the final check also proves that the login screen
      // replaces the full stack.
      await shell.nav.push(await load('ProfilePage'));

      menuItem(shell, 'Log out').click();
      // The alert's code is imported on the first tap, so the alert is open only after this wait.
      await refresh(shell);
      const [alert] = shell.timeline.openAlerts();
      expect([alert.options.header, alert.options.message, alert.buttonTexts()]).toEqual([
        'Log Out',
        'Are you sure want to log out?',
        ['Log out', 'Cancel'],
      ]);

      await alert.tap('Log out');
      await refresh(shell);

      const authentication = TestBed.inject(AuthenticationProvider);
      expect([authentication.isAuthenticated(), authentication.user()]).toEqual([false, null]);
      expect([await shell.store.get('user'), await shell.store.get('courses')]).toEqual([null, null]);
      expect(shell.nav.components()).toEqual([await load('UserLoginPage')]);
    });

    it('takes the toasts of the signed-in screens away with them', async () => {
      const shell = await startShell({ stored: signInRecord() });
      const before = shell.timeline.toasts.length;
      const toasts = TestBed.inject(ToastController);
      // Long enough to still be showing at log-out, so its dismissal comes from the shell and not
      // from its own duration.
      const shown = await toasts.create({ message: "You're logged in!.", duration: 5000 });
      await shown.present();

      await shell.app.logout();
      await shell.timeline.openAlerts()[0].tap('Log out');
      await refresh(shell);

      // `slice(before)` limits the check to the toast made here.
      expect(shell.timeline.toasts.slice(before).map((toast) => toast.dismissed)).toEqual([true]);
      expect(shell.nav.components()).toEqual([await load('UserLoginPage')]);
    });

    it('changes nothing on Cancel', async () => {
      const record = signInRecord();
      const shell = await startShell({ stored: record });
      const callsBefore = shell.nav.calls.length;

      // `logout` resolves once the alert is presented, not once it is answered, so the alert can
      // be tapped straight afterwards.
      await shell.app.logout();
      // Signing out happens only in the handler of the other button; Cancel has none and just
      // closes the alert.
      await shell.timeline.openAlerts()[0].tap('Cancel');
      await refresh(shell);

      expect(shell.nav.calls).toHaveLength(callsBefore);
      expect(TestBed.inject(AuthenticationProvider).isAuthenticated()).toBe(true);
      expect(await shell.store.get('user')).toEqual(record);
      expect(shell.timeline.openAlerts()).toEqual([]);
    });
  });
});
