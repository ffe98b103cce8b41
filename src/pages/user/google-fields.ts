import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

import type { GoogleConnectFields } from '../../providers/authentication/authentication';
import type { GoogleAccount } from '../../providers/platform/google-sign-in';

/** The check value the server expects: MD5 of the account's user id followed by its e-mail address. */
export function googlePassword(account: Pick<GoogleAccount, 'userId' | 'email'>): string {
  return bytesToHex(md5(utf8ToBytes(`${account.userId ?? ''}${account.email ?? ''}`)));
}

/** The fields of a Google sign-in, taken from the Google account. */
export function googleConnectFields(account: GoogleAccount): GoogleConnectFields {
  return {
    name: account.displayName,
    email: account.email,
    avatar: account.imageUrl,
    googleid: account.userId,
    password: googlePassword(account),
    ...(account.idToken ? { id_token: account.idToken } : {}),
  };
}
