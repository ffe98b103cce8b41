import { InjectionToken } from '@angular/core';

/** The signed-in Google account, as the phone's Google sign-in answers. */
export interface GoogleAccount {
  displayName: string;
  email: string;
  imageUrl: string;
  userId: string;
  /** The Google ID token (a signed JWT) that lets the server verify the account; absent in the browser demo. */
  idToken?: string;
}

/** The phone's Google sign-in: one call, no options. Fails when the user cancels. */
export abstract class GoogleSignIn {
  abstract login(): Promise<GoogleAccount>;
}

/** The rejection when the user closes the account chooser without choosing one. */
export class GoogleSignInCancelled extends Error {
  constructor() {
    super('The Google sign-in was cancelled');
    this.name = 'GoogleSignInCancelled';
  }
}

/** The rejection when no account could be offered or the answer carries no profile. */
export class GoogleSignInUnavailable extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'GoogleSignInUnavailable';
  }
}

/** OAuth client ids of the app's Google project; store builds provide them. */
export interface GoogleClientIds {
  webClientId?: string;
  iOSClientId?: string;
}

export const googleClientIds = new InjectionToken<GoogleClientIds>('Google OAuth client ids', {
  providedIn: 'root',
  factory: () => ({}),
});
