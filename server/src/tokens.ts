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

export type TokenCheck = { ok: true; userId: number } | { ok: false; reason: 'expired' | 'invalid' };

export class TokenService {
  constructor(
    private readonly key: Uint8Array,
    private readonly ttlSeconds: number,
  ) {}

  async issue(profile: TokenProfile): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({ ...profile })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(profile.id))
      .setIssuedAt(now)
      .setExpirationTime(now + this.ttlSeconds)
      .sign(this.key);
  }

  async check(token: string): Promise<TokenCheck> {
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'], requiredClaims: ['exp'] });
      const id = payload['id'];
      if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) return { ok: false, reason: 'invalid' };
      return { ok: true, userId: id };
    } catch (err) {
      if (err instanceof errors.JWTExpired) return { ok: false, reason: 'expired' };
      return { ok: false, reason: 'invalid' };
    }
  }
}
