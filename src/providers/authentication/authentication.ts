import { Injectable, inject } from '@angular/core';
import { jwtDecode } from 'jwt-decode';

import { EndpointKey, api } from '../../config/config';
import { Clock } from '../clock/clock';
import { UserCollections } from '../collections/user-collections';
import { Events } from '../events/events';
import { RequestProvider } from '../request/request';
import { MissingEndpoint } from '../request/request-failures';
import { debugLog, errorLog } from '../log/log';
import { LocalStore } from '../store/local-store';
import { isPresent } from '../values/values';
import { SignInRecord, SignInReply, UserProfile } from '../records/sign-in';

export const tokenKey = 'id_token';

const formHeader = { headers: { 'Content-Type': 'application/x-www-form-urlencoded' } };

export interface LoginFields {
  username: string;
  password: string | null;
}

export interface GoogleConnectFields {
  name: string | null | undefined;
  email: string | null | undefined;
  avatar: string | null | undefined;
  googleid: string | null | undefined;
  password: string;
  /** The Google ID token, sent only when the phone's sign-in gave one. */
  id_token?: string;
}

export interface ResetFields {
  email: string;
}

/** The rejection of a sign-in whose reply cannot be signed in with; it has no status text. */
export class UnusableSignInReply extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'UnusableSignInReply';
  }
}

/** The decoded claims of a token, or undefined when the text is no readable JSON Web Token. */
export function tokenClaims(token: unknown): (UserProfile & { exp?: unknown }) | undefined {
  if (typeof token !== 'string') {
    return undefined;
  }
  try {
    const claims = jwtDecode<UserProfile & { exp?: unknown }>(token);
    return typeof claims === 'object' && claims !== null && !Array.isArray(claims) ? claims : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whether a token has expired at `now` (milliseconds). A token without a numeric "exp" claim
 * never expires; a token that cannot be read gives undefined.
 */
export function isTokenExpired(token: unknown, now: number): boolean | undefined {
  const claims = tokenClaims(token);
  if (claims === undefined) {
    return undefined;
  }
  return typeof claims.exp === 'number' && now >= claims.exp * 1000;
}

/** The address of a sign-in operation; a key without one fails the call, as the class operations do. */
function address(key: EndpointKey): string {
  const resolved = api(key);
  if (resolved === undefined) {
    throw new MissingEndpoint(key);
  }
  return resolved;
}

/** Who is signed in, persisted across restarts, and the operations that sign in. */
@Injectable({ providedIn: 'root' })
export class AuthenticationProvider {
  private readonly userCollections = inject(UserCollections);
  private readonly store = inject(LocalStore);
  private readonly request = inject(RequestProvider);
  private readonly events = inject(Events);
  private readonly clock = inject(Clock);

  private isAuthenticate = false;
  private data: SignInRecord | null = null;
  private readonly loaded: Promise<void>;

  constructor() {
    this.loaded = this.userCollections.get().then(
      (record) => {
        this.data = record as SignInRecord;
        this.isAuthenticate = true;
      },
      (failure: unknown) => {
        debugLog('No stored sign-in record', failure instanceof Error ? failure.message : failure);
      },
    );
  }

  isAuthenticated(): boolean {
    return this.isAuthenticate;
  }

  /** The signed-in flag, once the stored record has been loaded. */
  async checkAuthentication(): Promise<boolean> {
    await this.loaded;
    return this.isAuthenticate;
  }

  setAuthenticate(record: SignInRecord | null | undefined): void {
    if (!isPresent(record)) {
      return;
    }
    this.data = record as SignInRecord;
    this.isAuthenticate = true;
    this.userCollections.set(record as SignInRecord);
  }

  resetAuthenticate(): void {
    this.isAuthenticate = false;
    this.data = null;
    this.userCollections.forget();
    this.store.clear().catch((failure: unknown) => errorLog('Clearing the local store failed', failure));
  }

  user(): SignInRecord | null {
    return this.data;
  }

  /** Readies what a sign-in writes to, ahead of it: the local store's library. */
  prepareSignIn(): void {
    this.store.open();
  }

  login(fields: LoginFields): Promise<SignInReply> {
    return this.signIn('user.login', [
      ['username', fields.username],
      ['password', fields.password],
    ]);
  }

  googleconnect(fields: GoogleConnectFields): Promise<SignInReply> {
    return this.signIn('auth.googleconnet', [
      ['name', fields.name],
      ['email', fields.email],
      ['avatar', fields.avatar],
      ['googleid', fields.googleid],
      ['password', fields.password],
      ...(fields.id_token ? [['id_token', fields.id_token] as [string, string]] : []),
    ]);
  }

  async resetAccount(fields: ResetFields): Promise<unknown> {
    return this.request.post(address('user.reset'), [['email', fields.email]], formHeader);
  }

  private async signIn(key: 'user.login' | 'auth.googleconnet', fields: [string, string | null | undefined][]): Promise<SignInReply> {
    const session = this.store.currentSession;
    const reply = await this.request.post<SignInReply>(address(key), fields, formHeader);
    const token = (reply as SignInReply | null)?.data?.token;
    const payload = tokenClaims(token);
    if (typeof token !== 'string' || payload === undefined) {
      throw new UnusableSignInReply('The sign-in reply carries no readable token');
    }
    if (!this.store.isCurrent(session)) {
      throw new UnusableSignInReply('Signed out before the sign-in reply arrived');
    }
    this.store.set(tokenKey, token, session).catch(() => undefined);
    const record: SignInRecord = { token, payload, isLogged: true };
    this.setAuthenticate(record);
    this.events.publish('user:loggedin', record, this.clock.now());
    return reply;
  }
}
