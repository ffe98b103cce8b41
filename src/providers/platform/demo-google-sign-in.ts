import { Injectable, inject } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';

import { config } from '../../config/config';
import { RequestProvider } from '../request/request';
import { GoogleAccount, GoogleSignIn, GoogleSignInCancelled, GoogleSignInUnavailable } from './google-sign-in';

export const demoAccountsPath = '/demo/google-accounts';

/**
 * The phone's chooser is native and shows above the whole web view, the waiting indicator
 * included. Ionic keeps waiting indicators (from 40000) above other overlays, so the stand-in is
 * lifted over them, below the toasts (from 60000).
 */
const chooserLayer = 50000;

interface DemoAccountsReply {
  data?: { items?: unknown };
}

function isGoogleAccount(value: unknown): value is GoogleAccount {
  if (typeof value !== 'object' || value === null) {
    return false;
  }
  const account = value as Partial<Record<keyof GoogleAccount, unknown>>;
  return (
    typeof account.displayName === 'string' &&
    typeof account.email === 'string' &&
    typeof account.userId === 'string' &&
    (account.imageUrl === undefined || typeof account.imageUrl === 'string')
  );
}

/**
 * Google sign-in for the browser, where the phone's service is missing: the reference server's
 * demo accounts are offered in a chooser. Cancelling fails the way the phone's service does.
 */
@Injectable()
export class DemoGoogleSignIn extends GoogleSignIn {
  private readonly request = inject(RequestProvider);
  private readonly actionSheets = inject(ActionSheetController);

  async login(): Promise<GoogleAccount> {
    const accounts = await this.demoAccounts();
    if (accounts.length === 0) {
      throw new GoogleSignInUnavailable('No Google accounts to choose from');
    }
    const chooser = await this.actionSheets.create({
      header: 'Choose a Google account',
      buttons: [
        ...accounts.map((account) => ({ text: `${account.displayName} (${account.email})`, data: account })),
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    if (chooser instanceof HTMLElement) {
      chooser.style.zIndex = String(chooserLayer);
    }
    await chooser.present();
    const { data } = await chooser.onDidDismiss<unknown>();
    if (!isGoogleAccount(data)) {
      throw new GoogleSignInCancelled();
    }
    return data;
  }

  private async demoAccounts(): Promise<GoogleAccount[]> {
    const base = config.environments[config.environment];
    const reply = await this.request.get<DemoAccountsReply | null>(base + demoAccountsPath);
    const items = reply?.data?.items;
    return Array.isArray(items) ? items.filter(isGoogleAccount).map((account) => ({ ...account, imageUrl: account.imageUrl ?? '' })) : [];
  }
}
