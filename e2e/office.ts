import AxeBuilder from '@axe-core/playwright';
import { type Locator, type Page, expect } from '@playwright/test';

import { type DemoUser, demoPassword } from './demo';

/**
 * The policy the console must run under: no inline or foreign script, inline styles allowed
 * (Angular's component styles and Material's overlays write them).
 */
export const consolePolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' https: data:",
  "connect-src 'self'",
  "font-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** Seeded administrator of the training office. */
export const administrator: DemoUser = { email: 'olivia.bennett@company.example', name: 'Olivia Bennett' };

export const wide = { width: 1280, height: 900 };

/** The console as an administrator meets it: screens by their headings, controls by their names. */
export class OfficeConsole {
  constructor(readonly page: Page) {}

  /**
   * Opens the console with the strict policy added to its documents, recording every violation
   * of it in the page (`violations()`).
   */
  async open(path = ''): Promise<void> {
    await this.page.route(/\/office(\/|$)/, async (route) => {
      if (route.request().resourceType() !== 'document') {
        await route.fallback();
        return;
      }
      const response = await route.fetch();
      await route.fulfill({ response, headers: { ...response.headers(), 'content-security-policy': consolePolicy } });
    });
    await this.page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __violations: string[] }).__violations = seen;
      document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.violatedDirective} ${event.blockedURI}`));
    });
    await this.page.goto(`/office/${path}`);
  }

  violations(): Promise<string[]> {
    return this.page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
  }

  heading(name: string | RegExp): Locator {
    return this.page.getByRole('heading', { level: 1, name });
  }

  async signIn(user: DemoUser, password = demoPassword): Promise<void> {
    await expect(this.heading('Sign in to the training office')).toBeVisible();
    await this.page.getByLabel('E-mail').fill(user.email);
    await this.page.getByLabel('Password').fill(password);
    await this.page.getByRole('button', { name: 'Sign in' }).click();
  }

  /** Chooses a section in the navigation, opening the drawer first at phone width. */
  async go(section: 'Home' | 'Users' | 'Departments' | 'Classes' | 'Reports' | 'Imports' | 'Audit log' | 'Mail' | 'Settings'): Promise<void> {
    const menu = this.page.getByRole('button', { name: 'Menu' });
    if (await menu.isVisible()) {
      await menu.click();
    }
    await this.page.getByRole('navigation', { name: 'Sections' }).getByRole('link', { name: section, exact: true }).click();
    await expect(this.heading(section)).toBeVisible();
  }

  /** The open dialog; confirmations of destructive actions are alert dialogs. */
  dialog(): Locator {
    return this.page.getByRole('dialog').or(this.page.getByRole('alertdialog'));
  }

  /** A dialog has opened once it has moved the focus to its first field; typing before that may land elsewhere. */
  async expectDialogOpen(firstField: Locator): Promise<void> {
    await expect(firstField).toBeFocused();
  }

  /** The outcome line of an import's check or apply. */
  outcome(): Locator {
    return this.page.locator('.outcome');
  }

  table(name: string): Locator {
    return this.page.getByRole('table', { name, exact: true });
  }

  row(table: Locator, text: string): Locator {
    return table.getByRole('row').filter({ hasText: text });
  }

  /** Chooses an option of a mat-select by its label. */
  async choose(scope: Locator | Page, label: string, option: string | RegExp): Promise<void> {
    await this.openChoices(scope, label);
    await this.page.getByRole('option', { name: option }).click();
  }

  /**
   * Opens a select's list. A click that lands while another field's suggestions are closing can
   * leave the select focused but shut, so the click is made again until the list shows.
   */
  async openChoices(scope: Locator | Page, label: string): Promise<void> {
    const select = scope.getByRole('combobox', { name: label });
    await expect(async () => {
      if ((await select.getAttribute('aria-expanded')) !== 'true') {
        await select.click();
      }
      await expect(select).toHaveAttribute('aria-expanded', 'true', { timeout: 2_000 });
    }).toPass();
  }

  /** Types into a picker (users, time zones) and chooses the suggestion. */
  async pickUser(scope: Locator | Page, label: string, text: string, option: string | RegExp): Promise<void> {
    await scope.getByRole('combobox', { name: label }).fill(text);
    await this.page.getByRole('option', { name: option }).click();
  }

  async expectSnack(text: string | RegExp): Promise<void> {
    await expect(this.page.locator('mat-snack-bar-container').filter({ hasText: text })).toBeVisible();
  }

  /** No serious or critical axe violation on what the page shows now. */
  async expectAccessible(what: string): Promise<void> {
    // Colours are measured once fades and slides have ended.
    await this.page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined))));
    const results = await new AxeBuilder({ page: this.page }).analyze();
    const blocking = results.violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map((violation) => `${violation.id} (${violation.impact}): ${violation.help} at ${violation.nodes.map((node) => node.target.join(' ')).join(' | ')}`);
    expect.soft(blocking, `accessibility of ${what}`).toEqual([]);
  }
}
