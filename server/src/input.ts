import type { FastifyRequest } from 'fastify';
import { badRequest } from './errors.ts';

export type Fields = ReadonlyMap<string, string>;

const MAX_INT4 = 2_147_483_647;

/** Form bodies: each field once; a repeated field is ambiguous and refused. */
export function parseForm(body: string): Record<string, string> {
  const out: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const [key, value] of new URLSearchParams(body)) {
    if (key in out) throw badRequest(`Field ${printable(key)} is given more than once`);
    out[key] = value;
  }
  return out;
}

export function parseJsonBody(body: string): unknown {
  if (body.trim() === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    throw badRequest('Malformed JSON body');
  }
  if (value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw badRequest('Request body must be an object');
  }
  return value;
}

/**
 * The body's fields as text. The app sends "null" for a value it does not
 * have, so such a field counts as not sent.
 */
export function bodyFields(request: FastifyRequest): Fields {
  const body = request.body;
  const fields = new Map<string, string>();
  if (body === undefined || body === null) return fields;
  if (typeof body !== 'object' || Array.isArray(body)) throw badRequest('Request body must be an object');
  for (const [key, value] of Object.entries(body)) {
    let text: string;
    if (typeof value === 'string') text = value;
    else if (typeof value === 'number' && Number.isFinite(value)) text = String(value);
    else if (typeof value === 'boolean') text = value ? '1' : '0';
    else if (value === null) continue;
    else throw badRequest(`Field ${printable(key)} must be text`);
    if (text === 'null') continue;
    fields.set(key, text);
  }
  return fields;
}

/** A positive int4 written in plain decimal digits. */
export function parseId(value: unknown, label: string): number {
  if (typeof value === 'string' && /^[1-9][0-9]{0,9}$/.test(value)) {
    const n = Number(value);
    if (n <= MAX_INT4) return n;
  }
  throw badRequest(`Invalid ${label}`);
}

/** A positive int4 in plain decimal digits, as a pattern: 1 to 2147483647, no sign, no leading zero. */
const INT4_ID =
  '^(?:[1-9][0-9]{0,8}|1[0-9]{9}|20[0-9]{8}|21[0-3][0-9]{7}|214[0-6][0-9]{6}|2147[0-3][0-9]{5}|21474[0-7][0-9]{4}|' +
  '214748[0-2][0-9]{3}|2147483[0-5][0-9]{2}|21474836[0-3][0-9]|214748364[0-7])$';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** What the route's `:id` names, for the 400 "Invalid ..." message. */
    idLabel?: string;
  }
}

/** Route options that validate `:id` as an int4 id; a bad one is refused with 400 "Invalid <label>". */
export function idParam(label: string) {
  return {
    schema: { params: { type: 'object', properties: { id: { type: 'string', pattern: INT4_ID } }, required: ['id'] } },
    config: { idLabel: label },
  } as const;
}

/** The `:id` of a route declared with `idParam`, already validated. */
export function pathId(request: FastifyRequest): number {
  return Number((request.params as { id: string }).id);
}

export function requiredField(fields: Fields, name: string, message: string): string {
  const value = fields.get(name);
  if (value === undefined || value.trim() === '') throw badRequest(message);
  return value;
}

const EMAIL = /^[^\s@"<>(),;:\\[\]]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/;

export function isEmail(value: string): boolean {
  return value.length <= 254 && EMAIL.test(value);
}

/** Accepts surrounding spaces; the stored and compared form is trimmed. */
export function parseEmail(value: string): string {
  const email = value.trim();
  if (!isEmail(email)) throw badRequest('Invalid email address');
  return email;
}

export function printable(text: string): string {
  return JSON.stringify(text.length > 40 ? `${text.slice(0, 40)}...` : text);
}
