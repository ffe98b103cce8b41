import { expect, test as base } from '@playwright/test';

import { App } from './app';
import { ReferenceServer, startAppServer } from './servers';

/**
 * Which reference server a test talks to: the shared one of the global setup (only read), one
 * started for its test file (the file's tests may change the demo data; tests of other files
 * never see it), or one started for the test alone (which the test may stop).
 */
export type ServerScope = 'shared' | 'file' | 'test';

export interface AppServer {
  url: string;
  /** Where the server writes its mails. */
  outboxDir: string;
  /** Stops the server; only a server of the test's own can be stopped. */
  stop(): Promise<void>;
}

/** One server per test file within a worker: a new file stops the previous file's server. */
class FileServers {
  private current: { file: string; server: Promise<ReferenceServer> } | null = null;

  async forFile(file: string): Promise<ReferenceServer> {
    if (this.current?.file !== file) {
      await this.stop();
      this.current = { file, server: startAppServer() };
    }
    return this.current.server;
  }

  async stop(): Promise<void> {
    const running = this.current;
    this.current = null;
    if (running) {
      await (await running.server).stop();
    }
  }
}

interface Fixtures {
  serverScope: ServerScope;
  /** The Ionic mode the app starts in: "md" (the browser's default) or "ios". */
  ionicMode: 'md' | 'ios';
  appServer: AppServer;
  /** Uncaught errors of the page, and failures that reached Angular's error handler. */
  pageErrors: string[];
  /** What the server's Content-Security-Policy blocked on any screen. */
  policyViolations: string[];
  app: App;
}

interface WorkerFixtures {
  fileServers: FileServers;
}

export const test = base.extend<Fixtures, WorkerFixtures>({
  serverScope: ['shared', { option: true }],
  ionicMode: ['md', { option: true }],

  fileServers: [
    async ({}, use) => {
      const servers = new FileServers();
      await use(servers);
      await servers.stop();
    },
    { scope: 'worker' },
  ],

  appServer: async ({ serverScope, fileServers }, use, testInfo) => {
    if (serverScope === 'shared') {
      const url = process.env['E2E_BASE_URL'];
      if (!url) {
        throw new Error('E2E_BASE_URL is not set: the global setup did not run');
      }
      await use({
        url,
        outboxDir: process.env['E2E_OUTBOX_DIR'] ?? '',
        stop: () => Promise.reject(new Error('The shared server cannot be stopped; use serverScope "test"')),
      });
      return;
    }
    if (serverScope === 'file') {
      const server = await fileServers.forFile(testInfo.file);
      await use({
        url: server.url,
        outboxDir: server.outboxDir,
        stop: () => Promise.reject(new Error('A file server cannot be stopped; use serverScope "test"')),
      });
      return;
    }
    const server = await startAppServer();
    let stopped: Promise<void> | null = null;
    const stop = (): Promise<void> => (stopped ??= server.stop());
    await use({ url: server.url, outboxDir: server.outboxDir, stop });
    await stop();
  },

  baseURL: async ({ appServer }, use) => {
    await use(appServer.url);
  },

  // Class notes point at pictures elsewhere; the tests stay on this machine.
  context: async ({ context }, use) => {
    await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort('blockedbyclient'));
    await use(context);
  },

  pageErrors: [
    async ({ page }, use) => {
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(`${error.name}: ${error.message}`));
      // Angular's error handler writes what nothing else caught as "ERROR", followed by the failure.
      page.on('console', (message) => {
        if (message.type() === 'error' && message.text().startsWith('ERROR')) {
          errors.push(message.text());
        }
      });
      await use(errors);
      expect(errors, 'errors that nothing in the app handled').toEqual([]);
    },
    { auto: true },
  ],

  policyViolations: [
    async ({ page }, use) => {
      const violations: string[] = [];
      await page.exposeFunction('reportPolicyViolation', (text: string) => violations.push(text));
      await page.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (event) => {
          const report = (window as unknown as { reportPolicyViolation(text: string): void }).reportPolicyViolation;
          report(`${event.effectiveDirective} blocked ${event.blockedURI || 'inline'} (${event.sourceFile}:${event.lineNumber})`);
        });
      });
      await use(violations);
      expect(violations, 'Content-Security-Policy violations').toEqual([]);
    },
    { auto: true },
  ],

  app: async ({ page, ionicMode }, use) => {
    await use(new App(page, ionicMode));
  },
});

export { expect };
