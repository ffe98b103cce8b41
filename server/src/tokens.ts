import { randomUUID } from 'node:crypto';
import { SignJWT, jwtVerify, errors } from 'jose';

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

export class TokenService {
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

  async check(token: string): Promise<TokenCheck> {
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'], requiredClaims: ['exp', 'iat'] });
      const id = payload['id'];
      if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) return { ok: false, reason: 'invalid' };
      if ((payload.iat ?? 0) > Math.floor(Date.now() / 1000) + CLOCK_SKEW_SECONDS) return { ok: false, reason: 'invalid' };
      const version = payload['ver'] ?? 0;
      if (typeof version !== 'number' || !Number.isSafeInteger(version)) return { ok: false, reason: 'invalid' };
      return { ok: true, userId: id, version };
    } catch (err) {
      if (err instanceof errors.JWTExpired) return { ok: false, reason: 'expired' };
      return { ok: false, reason: 'invalid' };
    }
  }
}
