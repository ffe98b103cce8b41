import { BasePage } from '../pages/base/base.module';
import type { ScreenLoader, ScreenLoaders, ScreenName } from '../ui/navigation/screen-loaders';

export type { ScreenLoader, ScreenName };

export interface ScreenEntry {
  name: string;
  segment: string;
  priority: 'low' | 'high';
  defaultHistory: string[];
  load: ScreenLoader;
}

/**
 * Every screen lives in a chunk of its own and is loaded when first needed. Navigation names a
 * screen through these loaders, never through a segment. The base that every screen extends
 * comes with the shell: any first screen needs it, and it is too small to be a file of its own.
 */
export const screens: ScreenLoaders = {
  HomePage: () => import('../pages/home/home.module').then((m) => m.HomePage),
  DiscoverPage: () => import('../pages/discover/discover.module').then((m) => m.DiscoverPage),
  EnrolledPage: () => import('../pages/enrolled/enrolled.module').then((m) => m.EnrolledPage),
  MyClassPage: () => import('../pages/my-class/my-class.module').then((m) => m.MyClassPage),
  ClassDetailPage: () => import('../pages/class-detail/class-detail.module').then((m) => m.ClassDetailPage),
  AttendeesPage: () => import('../pages/attendees/attendees.module').then((m) => m.AttendeesPage),
  ProfilePage: () => import('../pages/profile/profile.module').then((m) => m.ProfilePage),
  UserLoginPage: () => import('../pages/user/user-login.module').then((m) => m.UserLoginPage),
  UserForgotPage: () => import('../pages/user/user-forgot.module').then((m) => m.UserForgotPage),
  BasePage: async () => BasePage,
};

/** The screens registered for deferred loading, with their address segments. */
export const screenRegistry: readonly ScreenEntry[] = [
  { name: 'AttendeesPage', segment: 'attendees', priority: 'low', defaultHistory: [], load: screens.AttendeesPage },
  { name: 'ClassDetailPage', segment: 'class-detail', priority: 'low', defaultHistory: [], load: screens.ClassDetailPage },
  { name: 'BasePage', segment: 'base', priority: 'low', defaultHistory: [], load: screens.BasePage },
  { name: 'UserForgotPage', segment: 'user-forgot', priority: 'low', defaultHistory: [], load: screens.UserForgotPage },
  { name: 'UserLoginPage', segment: 'user-login', priority: 'low', defaultHistory: [], load: screens.UserLoginPage },
  { name: 'ProfilePage', segment: 'profile', priority: 'low', defaultHistory: [], load: screens.ProfilePage },
];

/**
 * What one tap on a list screen opens: the menu's other lists and the class detail. Everything
 * else loads when first opened, from the service worker's copy once it has one.
 */
const oneTapAway: readonly ScreenLoader[] = [screens.DiscoverPage, screens.EnrolledPage, screens.MyClassPage, screens.ClassDetailPage];

/** Fetches the screens one tap away while the app is idle, so that opening one does not wait. */
export function preloadScreens(): void {
  const idle: (callback: () => void) => void =
    typeof globalThis.requestIdleCallback === 'function'
      ? (callback) => globalThis.requestIdleCallback(callback)
      : (callback) => setTimeout(callback, 1000);
  for (const load of oneTapAway) {
    idle(() => void load().catch(() => undefined));
  }
}
