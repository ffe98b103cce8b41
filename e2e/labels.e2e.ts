/*
 * Checks in both Ionic modes when a field's label takes the danger colour: not while the field is
 * first being filled in, but once it is left invalid, and then until its value is valid. A table
 * of screens says how to reach each form and what to type, and one loop turns each row into a test
 * per mode. Colours are compared as the browser computed them, so no colour value is written down
 * here.
 */
import type { Locator, Page } from '@playwright/test';

import { type App, clearField } from './app';
import { olivia } from './demo';
import { expect, test } from './fixtures';

/** A text field of a form and the text of its label. */
interface Field {
  input: Locator;
  label: Locator;
}

function field(screen: Locator, name: string): Field {
  const control = screen.locator(`ion-input[formcontrolname="${name}"], ion-input[name="${name}"]`);
  return { input: control.locator('input'), label: control.locator('ion-text[slot="label"]') };
}

/** Lets Ionic's own late updates (it sets a field's state classes a frame after the form) land. */
async function afterFrames(page: Page): Promise<void> {
  // The promise resolves in the third frame after the call, and evaluate waits for it. The plain
  // colour reads that follow do not retry, so they rely on this pause.
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(() => resolve())))),
  );
}

async function color(label: Locator): Promise<string> {
  return label.evaluate((element) => getComputedStyle(element).color);
}

async function dangerColor(page: Page): Promise<string> {
  return page.evaluate(() => {
    // A throwaway element makes the browser resolve the variable to a computed colour, in the same
    // notation that color() returns, so the two strings can be compared. It has to be in the
    // document while it is read, because a detached element has no computed style.
    const probe = document.createElement('span');
    probe.style.color = 'var(--ion-color-danger)';
    document.body.append(probe);
    const value = getComputedStyle(probe).color;
    probe.remove();
    return value;
  });
}

const screens: {
  screen: string;
  open: (app: App) => Promise<Locator>;
  field: string;
  invalid: string;
  valid: string;
  /** Labels of the same screen that never take the danger colour, with a value that leaves them empty. */
  neverFlagged: string[];
}[] = [
  {
    screen: 'Login',
    open: async (app) => {
      await app.start();
      return app.expectScreen('Login');
    },
    field: 'email',
    invalid: 'not-an-address',
    valid: 'someone@company.example',
    neverFlagged: ['password'],
  },
  {
    screen: 'Forgot Password',
    open: async (app) => {
      await app.start();
      const login = await app.expectScreen('Login');
      await login.getByRole('button', { name: 'Forgot Password?' }).click();
      return app.expectScreen('Forgot Password');
    },
    field: 'email',
    invalid: 'not-an-address',
    valid: 'someone@company.example',
    neverFlagged: [],
  },
  {
    screen: 'Profile (full name)',
    open: async (app) => {
      await app.startSignedIn(olivia);
      return app.openProfile();
    },
    field: 'name',
    invalid: '',
    valid: 'Olivia B.',
    neverFlagged: ['phone', 'password'],
  },
  {
    screen: 'Profile (e-mail)',
    open: async (app) => {
      await app.startSignedIn(olivia);
      return app.openProfile();
    },
    field: 'email',
    invalid: 'olivia.bennett',
    valid: 'olivia.bennett@company.example',
    neverFlagged: [],
  },
];

/**
 * Replaces the field's content key by key, so the form also sees each unfinished value on the way.
 * For an empty text, clearing is the whole job.
 */
async function type(target: Field, text: string): Promise<void> {
  await clearField(target.input);
  if (text !== '') {
    await target.input.pressSequentially(text);
  }
}

for (const mode of ['md', 'ios'] as const) {
  test.describe(`${mode} mode`, () => {
    test.use({ ionicMode: mode });

    for (const { screen, open, field: name, invalid, valid, neverFlagged } of screens) {
      test(`${screen}: the label keeps its colour while the field has focus, and shows the danger colour once left invalid`, async ({
        app,
        page,
      }) => {
        const form = await open(app);
        const target = field(form, name);
        const danger = await dangerColor(page);
        const normal = await color(target.label);
        // If both colours were the same, the comparisons below could not tell a flagged label from
        // a normal one.
        expect(normal).not.toBe(danger);

        // Focused, invalid and then valid: the normal colour, whatever the field's state.
        await target.input.focus();
        // The round ends on the invalid value on purpose, because the blur after the loop must
        // leave the field invalid.
        for (const text of [invalid, valid, invalid]) {
          await type(target, text);
          await afterFrames(page);
          // Read once after the frames: a retrying check would pass on the first normal reading
          // and miss a label that turns a moment later.
          expect(await color(target.label), `focused with "${text}"`).toBe(normal);
        }

        // Left invalid: the danger colour, also while it has focus again, until it is valid.
        await target.input.blur();
        await expect(target.label).toHaveCSS('color', danger);
        await target.input.focus();
        await afterFrames(page);
        expect(await color(target.label)).toBe(danger);
        await type(target, valid);
        await expect(target.label).toHaveCSS('color', normal);
        await target.input.blur();
        await afterFrames(page);
        expect(await color(target.label)).toBe(normal);

        // Leaving these fields empty after a visit is what could flag them, yet their labels must
        // keep the normal colour.
        for (const other of neverFlagged) {
          const unchecked = field(form, other);
          await unchecked.input.focus();
          await clearField(unchecked.input);
          await unchecked.input.blur();
          await afterFrames(page);
          expect(await color(unchecked.label), `the label of ${other}`).toBe(normal);
        }
      });
    }
  });
}
