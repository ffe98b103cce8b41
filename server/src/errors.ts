import type { FastifyReply } from 'fastify';

/** A refusal with a status and a message that a person can read; the message is also the reason phrase. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Headers the refusal carries, such as Retry-After. */
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const ACCOUNT_DEACTIVATED = 'Account is deactivated';
export const CLASS_CANCELLED = 'Class is cancelled';

export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = (message: string) => new HttpError(401, message);
export const forbidden = (message: string) => new HttpError(403, message);
export const notFound = (message: string) => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);

/** A reason phrase may only hold visible ASCII and spaces. */
export function reasonPhrase(message: string): string {
  const cleaned = message.replace(/[^\x20-\x7e]+/g, ' ').trim();
  return cleaned.length > 0 ? cleaned.slice(0, 120) : 'Error';
}

export function sendFailure(reply: FastifyReply, statusCode: number, message: string): FastifyReply {
  reply.raw.statusMessage = reasonPhrase(message);
  return reply.code(statusCode).type('application/json; charset=utf-8').send({ data: null, message });
}
