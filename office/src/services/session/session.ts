/*
 * Keeps one sign-in token in a signal, with a copy in sessionStorage that survives a reload. The
 * claims and the signed-in flag are derived from the signal, so setting or clearing it updates
 * both. signIn stores a token only after its role passes, token() hands it out while it is
 * unexpired, and end() clears both copies.
 */
import { HttpClient, HttpHeaders } from '@angular/common/http';
import { Injectable, computed, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';

import { ApiFailure, toApiFailure } from '../api/failure';
import { TokenClaims, isExpired, readClaims } from './token';

const TOKEN_KEY = 'office.token';
export const OFFICE_ROLE = 'office';
export const NOT_OFFICE_MESSAGE = 'This account is not a training office administrator. Sign in with an administrator account.';
export const SESSION_ENDED_MESSAGE = 'Your session has ended. Sign in again.';

/** The signed-in administrator: the token lives in sessionStorage, so it ends with the browser tab. */
@Injectable({ providedIn: 'root' })
export class Session {
  private readonly http = inject(HttpClient);
  /**
   * Runs while the instance is built, so a page reload resumes the stored session.
   */
  private readonly tokenText = signal<string | null>(this.storedToken());
  /** Why the last session ended, for the sign-in screen to say. */
  readonly endedBecause = signal<string | null>(null);

  /**
   * Recomputed when the token changes, not as time passes: an expired token still gives claims
   * until token() is asked.
   */
  readonly claims = computed<TokenClaims | null>(() => {
    const token = this.tokenText();
    return token ? readClaims(token) : null;
  });
  readonly signedIn = computed(() => this.claims() !== null);

  token(): string | null {
    const claims = this.claims();
    // `exp` counts seconds: 1800000000 is over once Date.now() reaches 1800000000000. Ending the
    // session writes signals, so token() must not be called from a computed.
    if (claims && isExpired(claims, Date.now())) {
      this.end(SESSION_ENDED_MESSAGE);
      return null;
    }
    return this.tokenText();
  }

  /** Signs in with the phone app's form-encoded protocol; refuses an account without the office role. */
  async signIn(email: string, password: string): Promise<void> {
    const body = new URLSearchParams({ username: email.trim(), password }).toString();
    let reply: { data?: { token?: unknown } };
    try {
      reply = await firstValueFrom(
        this.http.post<{ data?: { token?: unknown } }>('/api/authorize', body, {
          headers: new HttpHeaders({ 'Content-Type': 'application/x-www-form-urlencoded' }),
        }),
      );
    } catch (error) {
      throw toApiFailure(error);
    }
    const token = typeof reply.data?.token === 'string' ? reply.data.token : '';
    const claims = readClaims(token);
    if (!claims) {
      throw new ApiFailure(0, 'The server sent no readable sign-in.');
    }
    // Checked before anything is stored, so a refused account leaves the previous session as it
    // was.
    if (claims.role !== OFFICE_ROLE) {
      throw new ApiFailure(403, NOT_OFFICE_MESSAGE);
    }
    sessionStorage.setItem(TOKEN_KEY, token);
    this.endedBecause.set(null);
    this.tokenText.set(token);
  }

  signOut(): void {
    this.end(null);
  }

  /** Ends the session, e.g. when the server no longer accepts the token. */
  end(reason: string | null): void {
    sessionStorage.removeItem(TOKEN_KEY);
    this.endedBecause.set(reason);
    this.tokenText.set(null);
  }

  private storedToken(): string | null {
    const token = sessionStorage.getItem(TOKEN_KEY);
    const claims = token ? readClaims(token) : null;
    // With an unreadable, expired or non-office token the console starts signed out, with no
    // reason in endedBecause.
    return claims && claims.role === OFFICE_ROLE && !isExpired(claims, Date.now()) ? token : null;
  }
}
