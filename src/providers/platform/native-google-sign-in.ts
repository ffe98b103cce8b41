/*
 * Signs in through the Capgo plugin, which each sign-in reaches through one shared promise, so
 * loading and initialization come before the plugin's own `login` and are not repeated once they
 * succeed. The plugin's answer is then reduced to a `GoogleAccount`.
 */
import { Injectable, inject } from '@angular/core';
import type { SocialLoginPlugin } from '@capgo/capacitor-social-login';

import { GoogleAccount, GoogleSignIn, GoogleSignInUnavailable, googleClientIds } from './google-sign-in';

/** Google sign-in through the phone's own service. The plugin is loaded only on the phone. */
@Injectable()
export class NativeGoogleSignIn extends GoogleSignIn {
  private readonly clientIds = inject(googleClientIds);
  private plugin?: Promise<SocialLoginPlugin>;

  async login(): Promise<GoogleAccount> {
    const plugin = await this.initializedPlugin();
    const { result } = await plugin.login({ provider: 'google', options: {} });
    if (result.responseType !== 'online') {
      throw new GoogleSignInUnavailable('The Google answer carries no profile');
    }
    const { profile } = result;
    // Missing profile fields become empty text, while a missing ID token leaves out the `idToken`
    // key altogether.
    return {
      displayName: profile.name ?? '',
      email: profile.email ?? '',
      imageUrl: profile.imageUrl ?? '',
      userId: profile.id ?? '',
      ...(result.idToken ? { idToken: result.idToken } : {}),
    };
  }

  private initializedPlugin(): Promise<SocialLoginPlugin> {
    // Keeping the promise rather than the loaded plugin lets overlapping sign-ins share one start.
    this.plugin ??= this.loadPlugin().catch((failure: unknown) => {
      // A failed start is tried again at the next sign-in.
      this.plugin = undefined;
      throw failure;
    });
    return this.plugin;
  }

  private async loadPlugin(): Promise<SocialLoginPlugin> {
    const { SocialLogin } = await import('@capgo/capacitor-social-login');
    // With no client ids provided, the spread adds nothing and only `mode` is passed.
    await SocialLogin.initialize({ google: { ...this.clientIds, mode: 'online' } });
    return SocialLogin;
  }
}
