import { randomUUID } from 'node:crypto';
import { SignJWT, jwtVerify, errors, type JWTPayload } from 'jose';

export interface TokenProfile {
  id: number;
  name: string;
  email: string;
  date_of_birth: string;
  gender: string;
  phone: string;
  department_code: string;
  department_name: string;
  job_company: string;
  job_order: string;
  job_title: string;
  /** "office" for the training office's administrators, else "participant". */
  role?: string;
}

export type TokenCheck = { ok: true; userId: number; version: number } | { ok: false; reason: 'expired' | 'invalid' };

/** Clocks of servers sharing a database may differ a little. */
const CLOCK_SKEW_SECONDS = 60;

/** Tokens whose signature was checked, kept so that the next request of a session skips the HMAC. */
const VERIFIED_KEPT = 10_000;

interface VerifiedToken {
  userId: number;
  version: number;
  iat: number;
  exp: number;
}

export class TokenService {
  /** By the whole token text: only the exact bytes that were verified match. */
  private readonly verified = new Map<string, VerifiedToken>();

  constructor(
    private readonly key: Uint8Array,
    private readonly ttlSeconds: number,
  ) {}

  /** `version` is the user's token version: tokens of an older one are revoked. */
  async issue(profile: TokenProfile, version: number): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({ ...profile, ver: version })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(profile.id))
      // Two sign-ins in the same second still get tokens of their own, revocable one by one.
      .setJti(randomUUID())
      .setIssuedAt(now)
      .setExpirationTime(now + this.ttlSeconds)
      .sign(this.key);
  }

  /** The signature and the claims; the session's standing (revocation, deactivation) is the caller's to check. */
  async check(token: string): Promise<TokenCheck> {
    const now = Math.floor(Date.now() / 1000);
    const kept = this.verified.get(token);
    if (kept) {
      const result = judge(kept, now);
      if (!result.ok) this.verified.delete(token);
      return result;
    }
    let payload: JWTPayload;
    try {
      payload = (await jwtVerify(token, this.key, { algorithms: ['HS256'], requiredClaims: ['exp', 'iat'] })).payload;
    } catch (err) {
      if (err instanceof errors.JWTExpired) return { ok: false, reason: 'expired' };
      return { ok: false, reason: 'invalid' };
    }
    const id = payload['id'];
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) return { ok: false, reason: 'invalid' };
    const version = payload['ver'] ?? 0;
    if (typeof version !== 'number' || !Number.isSafeInteger(version)) return { ok: false, reason: 'invalid' };
    const verified = { userId: id, version, iat: payload.iat ?? 0, exp: payload.exp ?? 0 };
    const result = judge(verified, now);
    if (result.ok) {
      if (this.verified.size >= VERIFIED_KEPT) this.verified.delete(this.verified.keys().next().value ?? '');
      this.verified.set(token, verified);
    }
    return result;
  }
}

/** The time checks, again on every use of a kept token (the same rules as the signature check's). */
function judge(token: VerifiedToken, now: number): TokenCheck {
  if (token.exp <= now) return { ok: false, reason: 'expired' };
  if (token.iat > now + CLOCK_SKEW_SECONDS) return { ok: false, reason: 'invalid' };
  return { ok: true, userId: token.userId, version: token.version };
}
