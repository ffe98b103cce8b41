import type { Page } from '@playwright/test';

/**
 * Every error the page's console shows, with the address it concerns: what the app logs as an
 * error, uncaught errors, and the browser's own (a load that failed, a reply of 400 or above).
 */
export function recordConsoleErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') {
      errors.push(`${message.text()} (${message.location().url || 'no address'})`);
    }
  });
  page.on('pageerror', (error) => errors.push(`${error.name}: ${error.message}`));
  return errors;
}
