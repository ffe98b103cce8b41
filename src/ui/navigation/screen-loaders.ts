import { InjectionToken, Type } from '@angular/core';

/** Every screen of the app, by its class name. */
export type ScreenName =
  | 'HomePage'
  | 'DiscoverPage'
  | 'EnrolledPage'
  | 'MyClassPage'
  | 'ClassDetailPage'
  | 'AttendeesPage'
  | 'ProfilePage'
  | 'UserLoginPage'
  | 'UserForgotPage'
  | 'BasePage';

export type ScreenLoader = () => Promise<Type<unknown>>;

export type ScreenLoaders = Readonly<Record<ScreenName, ScreenLoader>>;

/**
 * Where screens load the screens they navigate to. The application module provides the loaders
 * (src/app/screens.ts), which import every screen: a screen importing them would close a circle.
 */
export const screenLoaders = new InjectionToken<ScreenLoaders>('screen loaders');
