import { recordConsoleErrors } from './console-errors';
import { demoPassword, olivia } from './demo';
import { type DevServer, startDevServer } from './dev-server';
import { expect, test as base } from './fixtures';

/** The app as `npm run dev` serves it: built by `ng serve`, its API calls through the proxy. */
const test = base.extend<{ consoleErrors: string[] }, { devServer: DevServer }>({
  devServer: [
    async ({}, use) => {
      const server = await startDevServer();
      try {
        await use(server);
      } finally {
        await server.stop();
      }
    },
    // The first build of a fresh checkout, with the dependencies' pre-bundling, takes minutes.
    { scope: 'worker', timeout: 5 * 60_000 },
  ],
  baseURL: async ({ devServer }, use) => {
    await use(devServer.url);
  },
  consoleErrors: [
    async ({ page }, use) => {
      const errors = recordConsoleErrors(page);
      await use(errors);
      expect(errors, 'errors in the console').toEqual([]);
    },
    { auto: true },
  ],
});

// The dev server builds the screens' code on their first request.
test.describe.configure({ timeout: 2 * 60_000 });

test('the dev server signs in the demo account: the home screen, the welcome toast, the menu header, no console error', async ({ app }) => {
  await app.start();
  await app.expectScreen('Login');
  await app.emailInput().fill(olivia.email);
  await app.passwordInput().fill(demoPassword);
  await app.logInButton().click();

  await app.expectScreen('For U');
  await app.expectToast("You're logged in!.");
  await app.openMenu();
  await expect(app.menuHeader().getByRole('heading', { name: olivia.name })).toBeVisible();
  await expect(app.menuHeader().getByRole('img', { name: 'Profile picture' })).toHaveJSProperty('complete', true);
});
