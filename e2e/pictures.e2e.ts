import type { Locator } from '@playwright/test';

import { recordConsoleErrors } from './console-errors';
import { bob, classes, daniel } from './demo';
import { expect, test as base } from './fixtures';

const test = base.extend<{ consoleErrors: string[] }>({
  consoleErrors: [
    async ({ page }, use) => {
      const errors = recordConsoleErrors(page);
      await use(errors);
      expect(errors, 'errors in the console').toEqual([]);
    },
    { auto: true },
  ],
});

/** The picture came from its picture address and shows (the app's default picture stands in only for a failed load). */
async function expectPictureShown(picture: Locator): Promise<void> {
  await expect(picture).toHaveAttribute('src', /\/user\/\d+\/picture$/);
  await expect(picture).toHaveJSProperty('complete', true);
  expect(await picture.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(0);
}

test('users without a picture show one from its picture address, with nothing in the console: the menu header, the list rows, the class detail', async ({
  app,
}) => {
  // Neither Bob nor Daniel, the owner of the classes below, has a picture.
  await app.start();
  await app.signIn(bob);
  await app.openMenu();
  await expectPictureShown(app.menuHeader().getByRole('img', { name: 'Profile picture' }));

  await app.chooseInMenu('Discover');
  const discover = await app.expectScreen('Discover');
  const ownedByDaniel = [classes.documentation, classes.git, classes.secureCoding];
  for (const title of ownedByDaniel) {
    await expectPictureShown(app.row(discover, title).getByRole('img', { name: daniel.name }));
  }

  const detail = await app.openClass(discover, classes.git);
  await expectPictureShown(detail.getByRole('img', { name: daniel.name }));
});
