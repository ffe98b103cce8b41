import { createHmac, hkdfSync, timingSafeEqual } from 'node:crypto';

/** Seconds each code is shown for. */
export const ROOM_CODE_PERIOD = 30;
const DIGITS = 6;

/** The step of a time in ms: the number of whole periods since the epoch. */
export const stepAt = (ms: number): number => Math.floor(ms / 1000 / ROOM_CODE_PERIOD);
/** When a step begins, in ms. */
export const stepStart = (step: number): number => step * ROOM_CODE_PERIOD * 1000;

/**
 * RFC 4226's HOTP with RFC 6238's time steps, SHA-1 and six digits, as authenticator apps compute it.
 * Written here as node:crypto's HMAC is all it takes: a library would bring a dependency for ten lines.
 */
export function totp(secret: Uint8Array, step: number): string {
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(step));
  const mac = createHmac('sha1', secret).update(counter).digest();
  const offset = (mac[mac.length - 1] ?? 0) & 0x0f;
  const binary = mac.readUInt32BE(offset) & 0x7fffffff;
  return String(binary % 10 ** DIGITS).padStart(DIGITS, '0');
}

/**
 * The room codes of the classes. Each class's TOTP secret is an HMAC of the server key over the
 * class and its stored salt, so the database alone does not give the codes away; the server key
 * comes from the token signing key, the same for every process on a database.
 */
export class RoomCodes {
  private readonly serverKey: Buffer;

  constructor(signingKey: Uint8Array) {
    this.serverKey = Buffer.from(hkdfSync('sha256', signingKey, Buffer.alloc(0), 'curriculum room codes', 32));
  }

  /** The code of a class in a step. */
  codeOf(classId: number, salt: string, step: number): string {
    return totp(this.secretOf(classId, salt), step);
  }

  /** Whether `code` is the class's code in one of `steps`; compared in constant time. */
  matches(classId: number, salt: string, steps: readonly number[], code: string): boolean {
    const sent = Buffer.from(code);
    const secret = this.secretOf(classId, salt);
    let found = false;
    for (const step of steps) {
      const expected = Buffer.from(totp(secret, step));
      if (expected.length === sent.length && timingSafeEqual(expected, sent)) found = true;
    }
    return found;
  }

  private secretOf(classId: number, salt: string): Buffer {
    return createHmac('sha256', this.serverKey).update(`room-code:${classId}:${salt}`).digest();
  }
}
