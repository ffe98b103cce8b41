import { badRequest } from './errors.ts';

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

declare module 'fastify' {
  interface FastifyContextConfig {
    /** What the route's `:id` names, for the 400 "Invalid ..." message. */
    idLabel?: string;
  }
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
