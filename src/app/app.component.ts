import { ChangeDetectorRef, AfterViewInit, Component, InjectionToken, Injector, Type, inject, viewChild, ChangeDetectionStrategy } from '@angular/core';
import { menuController } from '@ionic/core/components';
import { Platform } from '@ionic/angular/platform';

import { defaultPicture, pictureAddress } from '../config/config';
import { AuthenticationProvider, isTokenExpired } from '../providers/authentication/authentication';
import { ClassListsProvider } from '../providers/collections/class-list-collections';
import type { UserProfile } from '../providers/records/sign-in';
import { Clock } from '../providers/clock/clock';
import { Events } from '../providers/events/events';
import { errorLog } from '../providers/log/log';
import { SplashScreenControl } from '../providers/platform/splash-screen';
import { StatusBarControl } from '../providers/platform/status-bar';
import { WebAppWorker } from '../providers/platform/platform';
import { LocalStore } from '../providers/store/local-store';
import { toastDuration } from '../pages/shared/feedback';
import { ScreenName, screenLoaders } from '../ui/navigation/screen-loaders';
import { ScreenNav } from '../ui/navigation/screen-nav';
import { preloadScreens } from './screens';

/** How long the shell waits after the platform is ready before it chooses the first screen. */
export const firstScreenDelay = new InjectionToken<number>('first screen delay in ms', {
  providedIn: 'root',
  factory: () => 600,
});

function whenIdle(step: () => void): void {
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback(step, { timeout: 2000 });
  } else {
    setTimeout(step, 200);
  }
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export interface MenuEntry {
  title: string;
  component: ScreenName;
  icon: string;
}

export const expiredTokenMessage = 'Token expired, please login again!.';

/** The shell: the side menu and the root navigation. */
@Component({
  selector: 'app-root',
  standalone: false,
  templateUrl: './app.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: './app.scss',
})
export class MyApp implements AfterViewInit {
  private readonly platform = inject(Platform);
  private readonly statusBar = inject(StatusBarControl);
  private readonly splashScreen = inject(SplashScreenControl);
  private readonly authentication = inject(AuthenticationProvider);
  private readonly events = inject(Events);
  private readonly clock = inject(Clock);
  private readonly injector = inject(Injector);
  private readonly delay = inject(firstScreenDelay);
  private readonly loaders = inject(screenLoaders);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly webAppWorker = inject(WebAppWorker);
  private readonly classLists = inject(ClassListsProvider);
  private readonly store = inject(LocalStore);

  private readonly navQuery = viewChild.required(ScreenNav);

  /** The menu user, shown in the menu header. */
  user: UserProfile | null = null;

  readonly pages: readonly MenuEntry[] = [
    { title: 'For U', component: 'HomePage', icon: 'bookmarks' },
    { title: 'Discover', component: 'DiscoverPage', icon: 'book' },
    { title: 'Enrolled', component: 'EnrolledPage', icon: 'list-box' },
  ];

  private boundRoot: ScreenName | null = null;
  private failedPicture: string | null = null;
  private firstScreenShown = false;
  private screensPreloaded = false;
  private readonly loadedScreens = new Map<ScreenName, Type<unknown>>();
  /** The root screen last asked for. */
  private shownRoot: ScreenName | null = null;
  private menuOpen = false;
  private resolveViewReady!: () => void;
  /**
   * Root changes run one after another in the order they were asked for, each once its screen
   * has loaded, so a quick second change can never land before the first.
   */
  private navigation: Promise<void> = new Promise<void>((resolve) => (this.resolveViewReady = resolve));

  constructor() {
    void this.initializeApp();
  }

  ngAfterViewInit(): void {
    this.resolveViewReady();
  }

  /** The screen bound to the root of the navigation, by its name in `screens`. */
  get rootPage(): ScreenName | null {
    return this.boundRoot;
  }

  set rootPage(name: ScreenName | null) {
    if (name === this.boundRoot) {
      return;
    }
    this.boundRoot = name;
    if (name !== null) {
      this.setNavRoot(name);
    }
  }

  async initializeApp(): Promise<void> {
    await this.platform.ready();
    void this.statusBar.setDefaultStyle();
    void this.splashScreen.hide();
    // The first screen that the stored record asks for loads while the timer runs.
    void this.firstScreen().then((name) => this.loaders[name]().catch((failure: unknown) => errorLog(`Loading ${name} failed`, failure)));
    setTimeout(() => void this.chooseFirstScreen(), this.delay);
    this.events.subscribe('user:loggedin', (record) => {
      this.user = record.payload;
      this.rootPage = 'HomePage';
      this.changes.markForCheck();
    });
    this.events.subscribe('user:updated', (record) => {
      this.user = record.payload;
      this.changes.markForCheck();
    });
  }

  openPage(page: MenuEntry): void {
    this.setNavRoot(page.component);
  }

  openProfile(): void {
    this.afterNavigation(async () => {
      await this.navQuery().push(await this.loaders.ProfilePage());
    });
  }

  async logout(): Promise<void> {
    // Alerts and toasts are rare in the shell: their code loads when first needed.
    const { AlertController } = await import('@ionic/angular/alert-controller');
    const alert = await this.injector.get(AlertController).create({
      header: 'Log Out',
      message: 'Are you sure want to log out?',
      buttons: [
        {
          text: 'Log out',
          handler: () => {
            this.authentication.resetAuthenticate();
            void this.dismissToasts();
            this.setNavRoot('UserLoginPage');
          },
        },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await alert.present();
  }

  /**
   * The menu's entries open class lists: while the menu opens, their stored rows are read and
   * their screens are built out of sight, so that a tap only has to show one.
   */
  onMenuOpening(): void {
    this.menuOpen = true;
    if (this.user !== null) {
      this.prepareMenuScreens(this.classLists.readStoredAhead()).catch((failure: unknown) => errorLog('Preparing the menu screens failed', failure));
    }
  }

  /** The screens built for the menu and not chosen are taken down once it has closed. */
  onMenuClosed(): void {
    this.menuOpen = false;
    void this.navQuery()
      .discardPrepared()
      .catch((failure: unknown) => errorLog('Taking down the screens prepared for the menu failed', failure));
  }

  onHeaderTap(): void {
    void menuController.close();
    this.openProfile();
  }

  onEntryTap(page: MenuEntry): void {
    void menuController.close();
    this.openPage(page);
  }

  onLogoutTap(): void {
    void menuController.close();
    void this.logout();
  }

  pictureSource(user: UserProfile): string {
    const address = pictureAddress(user.id);
    return address === this.failedPicture ? defaultPicture : address;
  }

  onPictureError(user: UserProfile): void {
    this.failedPicture = pictureAddress(user.id);
  }

  /** The screen that the stored sign-in record asks for: the lists, or the login screen. */
  private async firstScreen(): Promise<'HomePage' | 'UserLoginPage'> {
    const signedIn = await this.authentication.checkAuthentication();
    const record = this.authentication.user();
    // A token that cannot be read is treated like an expired one: the user signs in again.
    return signedIn && record !== null && isTokenExpired(record.token, this.clock.now()) === false ? 'HomePage' : 'UserLoginPage';
  }

  private async chooseFirstScreen(): Promise<void> {
    const screen = await this.firstScreen();
    const record = this.authentication.user();
    if (screen === 'HomePage' && record !== null) {
      this.user = record.payload;
      this.rootPage = 'HomePage';
      this.changes.markForCheck();
      return;
    }
    this.rootPage = 'UserLoginPage';
    // A stored record that no longer counts: its token has expired or cannot be read.
    if (record !== null) {
      await this.showToast(expiredTokenMessage);
    }
  }

  /**
   * One screen at a time, each in a task of its own, so that a tap meanwhile waits for one
   * screen's build at most. The screen shown is not built again.
   */
  private async prepareMenuScreens(storedRead: Promise<void>): Promise<void> {
    // A screen whose code cannot be fetched now is not prepared; its tap reports the failure.
    const screens = await Promise.all(this.pages.map((entry) => this.loadScreen(entry.component).catch(() => undefined)));
    await storedRead;
    for (const [index, component] of screens.entries()) {
      await nextTask();
      if (!this.menuOpen || this.user === null) {
        return;
      }
      if (component !== undefined && this.pages[index].component !== this.shownRoot) {
        await this.navQuery().prepare(component);
      }
    }
  }

  private setNavRoot(name: ScreenName): void {
    this.shownRoot = name;
    this.afterNavigation(async () => {
      const component: Type<unknown> = this.loadedScreens.get(name) ?? (await this.loadScreen(name));
      await this.navQuery().setRoot(component);
      if (name === 'HomePage' && !this.screensPreloaded) {
        // Signed in: the screens one tap away from the lists, and the log-out dialog, fetched
        // ahead so that log-out works even when the site cannot be reached.
        this.screensPreloaded = true;
        preloadScreens();
        void import('@ionic/angular/alert-controller').catch(() => undefined);
        void import('@ionic/angular/toast-controller').catch(() => undefined);
        // The lists only read the store at start; its library, which their refreshes write
        // with, comes once the app is idle, if no write has asked for it before. The login
        // screen asks for it when the user starts on the form.
        whenIdle(() => this.store.open());
      }
      if (name === 'HomePage') {
        this.followCheckins();
      }
      if (!this.firstScreenShown) {
        this.firstScreenShown = true;
        this.webAppWorker.registerWhenSettled();
      }
    });
  }

  /** Check-in links, and check-ins kept without a connection, are taken up once a user's lists show. */
  private followCheckins(): void {
    import('../pages/checkin-links/checkin-links')
      .then(({ CheckinLinks }) => this.injector.get(CheckinLinks).start())
      .catch((failure: unknown) => errorLog('Following the check-ins failed', failure));
  }

  /** Loads a screen's code, and keeps its class so that the next navigation to it starts at once. */
  private async loadScreen(name: ScreenName): Promise<Type<unknown>> {
    const component = await this.loaders[name]();
    this.loadedScreens.set(name, component);
    return component;
  }

  private afterNavigation(step: () => Promise<void>): void {
    this.navigation = this.navigation.then(step).catch((failure: unknown) => errorLog('Navigation failed', failure));
  }

  /** A toast belongs to the screens of the signed-in user: it does not stay over the login screen. */
  private async dismissToasts(): Promise<void> {
    const { ToastController } = await import('@ionic/angular/toast-controller');
    const toasts = this.injector.get(ToastController);
    for (let top = await toasts.getTop(); top !== undefined; top = await toasts.getTop()) {
      if (!(await top.dismiss(undefined, 'logout'))) {
        break;
      }
    }
  }

  private async showToast(message: string): Promise<void> {
    const { ToastController } = await import('@ionic/angular/toast-controller');
    const toast = await this.injector.get(ToastController).create({ message, duration: toastDuration });
    await toast.present();
  }
}
