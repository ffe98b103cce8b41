/* eslint-disable no-console -- the one place that writes to the debug log */

/** A diagnostic line for the debug log. Never pass a token or a password. */
export function debugLog(message: string, ...details: unknown[]): void {
  console.debug(message, ...details);
}

/** A failure that nothing else handles. */
export function errorLog(message: string, ...details: unknown[]): void {
  console.error(message, ...details);
}
