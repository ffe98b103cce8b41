import { HttpErrorResponse } from '@angular/common/http';

/** A request that failed: `status` 0 when nothing answered, else the server's status and message. */
export class ApiFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly body: unknown = null,
  ) {
    super(message);
    this.name = 'ApiFailure';
  }
}

/** The server's own message ({ data: null, message }) where it sent one. */
export function toApiFailure(error: unknown): ApiFailure {
  if (error instanceof ApiFailure) {
    return error;
  }
  if (error instanceof HttpErrorResponse) {
    if (error.status === 0) {
      return new ApiFailure(0, 'The server could not be reached. Check the connection and try again.');
    }
    const body = error.error as { message?: unknown } | null;
    const message = typeof body?.message === 'string' && body.message ? body.message : error.statusText || `Request failed (${error.status})`;
    return new ApiFailure(error.status, message, error.error);
  }
  return new ApiFailure(0, error instanceof Error ? error.message : String(error));
}

/** The text to show for any failure. */
export function failureMessage(error: unknown): string {
  return toApiFailure(error).message;
}
