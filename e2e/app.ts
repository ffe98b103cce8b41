import { type Locator, type Page, expect } from '@playwright/test';

import { type DemoUser, demoPassword } from './demo';
import { serverSignIn, signInRecord } from './server-api';
import { storeOpened, storeValue } from './store';

function exactly(text: string): RegExp {
  return new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`);
}

export interface AlertContent {
  header: string;
  subHeader?: string;
  message?: string;
  buttons: string[];
}

/**
 * Empties a text field from the keyboard, as a user does. (`fill('')` and `clear()` leave a
 * filled Ionic input as it was, without an input event.)
 */
export async function clearField(field: Locator): Promise<void> {
  await field.press('ControlOrMeta+a');
  await field.press('Backspace');
  await expect(field).toHaveValue('');
}

/** The app as its user meets it: screens by their titles, controls by their names. */
export class App {
  private recording = false;

  constructor(
    readonly page: Page,
    readonly mode: 'md' | 'ios',
  ) {}

  /** Opens the app in its Ionic mode. */
  async start(): Promise<void> {
    if (!this.recording) {
      await recordDocument(this.page);
      this.recording = true;
    }
    await this.page.goto(`/?ionic:mode=${this.mode}`);
  }

  /** A screen of the root navigation (not hidden beneath a pushed one), by its bar title. */
  screen(title: string): Locator {
    return this.page
      .locator('#main-content > .ion-page:not(.ion-page-hidden)')
      .filter({ has: this.page.locator('ion-header ion-title', { hasText: exactly(title) }) });
  }

  /** Waits until the screen shows and its navigation has ended (the screen it replaced is hidden or gone). */
  async expectScreen(title: string): Promise<Locator> {
    const screen = this.screen(title);
    await expect(screen.locator('ion-header ion-title')).toBeVisible();
    await expect(this.page.locator('#main-content > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
    return screen;
  }

  // Login screen

  emailInput(): Locator {
    return this.screen('Login').locator('ion-input[name="email"] input');
  }

  passwordInput(): Locator {
    return this.screen('Login').locator('ion-input[name="password"] input');
  }

  logInButton(): Locator {
    return this.screen('Login').getByRole('button', { name: 'Log In', exact: true });
  }

  /**
   * Signs in on the login screen with the demo password and waits until the login screen has
   * made the home screen the root, which it does once its welcome toast shows. (On the first
   * sign-in of a run the shell has made a home screen before, which that one replaces.)
   */
  async signIn(user: DemoUser): Promise<void> {
    await this.expectScreen('Login');
    const mark = (await documentLog(this.page)).length;
    await this.emailInput().fill(user.email);
    await this.passwordInput().fill(demoPassword);
    await this.logInButton().click();
    await expect.poll(async () => (await documentLog(this.page)).slice(mark).join(' ')).toMatch(/\+ion-toast.*\+page-home/);
    await expect(this.page.locator('#main-content > .ion-page')).toHaveCount(1);
    await this.expectScreen('For U');
  }

  /**
   * Opens the app with the user's sign-in already stored, as after a sign-in in an earlier run:
   * the start-up leads straight to the home screen. For journeys that begin after the sign-in.
   */
  async startSignedIn(user: DemoUser): Promise<void> {
    await this.start();
    // The app opens its store when the user starts on the login form.
    await this.expectScreen('Login');
    await this.emailInput().focus();
    await expect.poll(() => storeOpened(this.page)).toBe(true);
    const record = signInRecord(await serverSignIn(this.page.request, user));
    await storeValue(this.page, 'user', record);
    await storeValue(this.page, 'id_token', record.token);
    await this.page.reload();
    await this.expectScreen('For U');
  }

  // Shell

  menu(): Locator {
    return this.page.locator('ion-menu');
  }

  menuHeader(): Locator {
    return this.menu().locator('.menu-header');
  }

  /** Opens the side menu with the menu button of the screen shown. */
  async openMenu(): Promise<void> {
    await this.page.locator('#main-content > .ion-page:not(.ion-page-hidden) ion-menu-button').filter({ visible: true }).click();
    await expect(this.menu()).toHaveClass(/show-menu/);
    await expect(this.menu().getByText('Log out')).toBeVisible();
  }

  /** Chooses an entry of the side menu, opening it first unless it is open; the menu closes. */
  async chooseInMenu(entry: 'For U' | 'Discover' | 'Enrolled' | 'Log out'): Promise<void> {
    if (!/\bshow-menu\b/.test((await this.menu().getAttribute('class')) ?? '')) {
      await this.openMenu();
    }
    await this.menu().locator('ion-item', { hasText: exactly(entry) }).click();
    await expect(this.menu()).not.toHaveClass(/show-menu/);
  }

  async openProfile(): Promise<Locator> {
    await this.openMenu();
    await this.menuHeader().click();
    return this.expectScreen('Profile');
  }

  async openTeachingSchedule(): Promise<Locator> {
    const profile = await this.openProfile();
    await profile.getByRole('button', { name: 'Teaching Schedule' }).click();
    return this.expectScreen('Teaching Schedule');
  }

  // Class lists

  rows(screen: Locator): Locator {
    return screen.locator('.class-row');
  }

  row(screen: Locator, title: string): Locator {
    return this.rows(screen).filter({ has: this.page.locator('.course-title', { hasText: exactly(title) }) });
  }

  /** The titles of a list screen's rows, in their order, once its load has ended. */
  async expectRows(screen: Locator, titles: string[]): Promise<void> {
    await expect(screen.locator('.loading-row')).toHaveCount(0);
    await expect(this.rows(screen).locator('.course-title')).toHaveText(titles.map(exactly));
  }

  /** The status labels of a row, e.g. ["On Going"]. */
  statusLabels(row: Locator): Locator {
    return row.locator('.status-label');
  }

  // Class detail

  /** The modal that holds the class detail screen, and the attendance review pushed above it. */
  classModal(): Locator {
    return this.page.locator('ion-modal:has(app-class-detail-host)');
  }

  /** The class detail screen of that class. */
  detail(title: string): Locator {
    return this.classModal()
      .locator('page-class-detail')
      .filter({ has: this.page.locator('ion-title', { hasText: exactly(title) }) });
  }

  /** Taps the row and waits for the class detail screen. */
  async openClass(screen: Locator, title: string): Promise<Locator> {
    await this.row(screen, title).click();
    const detail = this.detail(title);
    await expect(detail.locator('ion-title')).toBeVisible();
    return detail;
  }

  /** The attendance review screen, pushed above the class detail screen in its modal. */
  attendance(): Locator {
    return this.classModal().locator('page-attendees');
  }

  /** The action buttons of the class detail screen, in their order. */
  actionButtons(detail: Locator): Locator {
    return detail.locator('.class-actions ion-button');
  }

  // Overlays

  /** The alert shown on top. */
  alert(): Locator {
    return this.page.locator('ion-alert').filter({ visible: true }).last();
  }

  async expectAlert(content: AlertContent): Promise<Locator> {
    const alert = this.alert();
    await expect(alert.locator('.alert-title')).toHaveText(content.header);
    if (content.subHeader === undefined) {
      await expect(alert.locator('.alert-sub-title')).toHaveCount(0);
    } else {
      await expect(alert.locator('.alert-sub-title')).toHaveText(content.subHeader);
    }
    if (content.message === undefined) {
      await expect(alert.locator('.alert-message')).toBeEmpty();
    } else {
      await expect(alert.locator('.alert-message')).toHaveText(content.message);
    }
    await expect(alert.locator('.alert-button')).toHaveText(content.buttons);
    return alert;
  }

  async answerAlert(content: AlertContent, button: string): Promise<void> {
    const alert = await this.expectAlert(content);
    await alert.locator('.alert-button', { hasText: exactly(button) }).click();
    await expect(alert).toHaveCount(0);
  }

  /** The toasts shown with exactly this message. */
  toast(message: string): Locator {
    return this.page
      .locator('ion-toast:not(.overlay-hidden)')
      .filter({ has: this.page.locator('.toast-message', { hasText: exactly(message) }) });
  }

  /** Waits for a toast with this message; an earlier one with the same message may still show. */
  async expectToast(message: string): Promise<Locator> {
    const toast = this.toast(message).last();
    await expect(toast).toBeVisible();
    return toast;
  }

  loading(): Locator {
    return this.page.locator('ion-loading');
  }
}

/**
 * Records, in the page, when Ionic overlays (the waiting indicator, modals, alerts, toasts,
 * action sheets) and the app's screens (page-…) join and leave the document, so that a test
 * can check in which order they showed and how many screens were made. Call before `start`.
 */
export async function recordDocument(page: Page): Promise<void> {
  await page.addInitScript(() => {
    if ('documentLog' in window) {
      return;
    }
    const log: string[] = [];
    Object.assign(window, { documentLog: log });
    const overlays = new Set(['ION-LOADING', 'ION-MODAL', 'ION-ALERT', 'ION-TOAST', 'ION-ACTION-SHEET']);
    const recorded = (node: Node): boolean => overlays.has(node.nodeName) || node.nodeName.startsWith('PAGE-');
    new MutationObserver((mutations) => {
      for (const mutation of mutations) {
        mutation.addedNodes.forEach((node) => recorded(node) && log.push(`+${node.nodeName.toLowerCase()}`));
        mutation.removedNodes.forEach((node) => recorded(node) && log.push(`-${node.nodeName.toLowerCase()}`));
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

export async function documentLog(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { documentLog: string[] }).documentLog.slice());
}

/** Whether `events` holds `expected` in this order (other events may come between them). */
export function inOrder(events: string[], expected: string[]): boolean {
  let at = 0;
  for (const event of events) {
    if (event === expected[at]) {
      at += 1;
    }
  }
  return at === expected.length;
}
