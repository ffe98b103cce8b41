/*
 * Builds the fixed list of demo accounts for the Google sign-in choice, with the given mail domain
 * put into the first two addresses. Each note tells the person choosing what outcome to expect.
 */
import type { Rgb } from './png.ts';

export interface DemoGoogleAccount {
  googleId: string;
  displayName: string;
  email: string;
  note: string;
  picture: Rgb;
}

/** The accounts the app's browser Google sign-in offers when unverified Google sign-in is allowed. */
export function demoGoogleAccounts(mailDomain: string): DemoGoogleAccount[] {
  // The third address is fixed, so it counts as outside for any mailDomain but its own.
  return [
    { googleId: '104200000000000000001', displayName: 'Frank Lee', email: `frank.lee@${mailDomain}`, note: 'refused: Frank Lee signs in with a password', picture: [40, 120, 200] },
    { googleId: '104200000000000000002', displayName: 'Grace Kim', email: `grace.kim@${mailDomain}`, note: 'new: creates an account at first sign-in', picture: [60, 160, 90] },
    { googleId: '104200000000000000003', displayName: 'Victor Guest', email: 'victor.guest@example.org', note: 'outside the organisation: refused', picture: [120, 120, 120] },
  ];
}

