/*
 * Turns a Google ID token into an identity the server can use, or throws a refusal. The verifier
 * gets its key source once, from the settings; verify then has jose check signature, issuer,
 * audience and times, and after that checks the remaining claims itself. Without client ids there
 * is no key source and verify refuses with 403.
 */
import { createRemoteJWKSet, errors, jwtVerify, type JWTVerifyGetKey } from 'jose';
import { forbidden, unauthorized } from './errors.ts';

export const DEFAULT_GOOGLE_JWKS_URL = 'https://www.googleapis.com/oauth2/v3/certs';
export const DEFAULT_GOOGLE_ISSUERS = ['accounts.google.com', 'https://accounts.google.com'];

export interface GoogleSettings {
  /** OAuth client ids the tokens must be issued for (`aud`); none: Google ID tokens are refused. */
  clientIds: string[];
  jwksUrl: string;
  issuers: string[];
}

/** What a verified Google ID token proves. */
export interface GoogleIdentity {
  googleId: string;
  email: string;
  /**
   * Trimmed and cut to 100 characters; empty when the token has no text name.
   */
  name: string;
  /**
   * An https address of at most 2000 characters, otherwise null.
   */
  picture: string | null;
}

/** Checks Google ID tokens against Google's published keys (fetched when needed, then cached by jose). */
export class GoogleVerifier {
  private readonly keys: JWTVerifyGetKey | undefined;

  constructor(private readonly settings: GoogleSettings) {
    this.keys =
      settings.clientIds.length > 0
        ? createRemoteJWKSet(new URL(settings.jwksUrl), { timeoutDuration: 5000, cooldownDuration: 30_000 })
        : undefined;
  }

  get enabled(): boolean {
    return this.keys !== undefined;
  }

  async verify(idToken: string): Promise<GoogleIdentity> {
    if (!this.keys) throw forbidden('Google sign-in is not enabled on this server');
    let payload;
    try {
      ({ payload } = await jwtVerify(idToken, this.keys, {
        issuer: this.settings.issuers,
        audience: this.settings.clientIds,
        algorithms: ['RS256'],
        requiredClaims: ['sub', 'exp', 'iat'],
      }));
    } catch (err) {
      // Expiry gets its own message; other failures here, a failed key fetch included, end in the
      // general 401.
      if (err instanceof errors.JWTExpired) throw unauthorized('Google sign-in has expired, try again');
      throw unauthorized('Google sign-in could not be verified');
    }
    const email = payload['email'];
    // A missing sub becomes an empty string, which the pattern below refuses.
    const sub = payload.sub ?? '';
    if (typeof email !== 'string' || email === '' || !/^[A-Za-z0-9_-]{1,128}$/.test(sub)) {
      throw unauthorized('Google sign-in could not be verified');
    }
    // Both the boolean and the text form of true are accepted; a missing claim is refused.
    if (payload['email_verified'] !== true && payload['email_verified'] !== 'true') {
      throw unauthorized('Google has not verified this e-mail address');
    }
    const name = payload['name'];
    const picture = payload['picture'];
    return {
      googleId: sub,
      email,
      name: typeof name === 'string' ? name.trim().slice(0, 100) : '',
      picture: typeof picture === 'string' && /^https:\/\//i.test(picture) && picture.length <= 2000 ? picture : null,
    };
  }
}
