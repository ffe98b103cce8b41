/*
 * Checks that the app starts and works without its server once a service worker holds it, that it
 * moves on to a new build, and that it can be installed. Two build folders are made once per
 * worker; the second has a marked index page, with its service worker manifest and compressed
 * copies made again to match. Each test gets a Site that starts with the first build, and baseURL
 * is read from it, so pages and requests go there. The steps of the offline test build on each
 * other: each needs what the browser stored in the ones before.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

import type { Page } from '@playwright/test';

import { alice, classes, demoPassword } from './demo';
import { expect, test as base } from './fixtures';
import { freshDatabaseFlags } from './servers';

interface ReferenceServer {
  url: string;
  stop(): Promise<void>;
}

interface LocalApp {
  root: string;
  browserDir: string;
  startReferenceServer(flags: string[], options: { echo: boolean }): Promise<ReferenceServer>;
}

/**
 * The import happens at the call, and later calls get the same module from Node's cache. The cast
 * states the module's shape by hand, so LocalApp has to follow any change to the script.
 */
const localApp = (): Promise<LocalApp> => import('../scripts/local-app.mjs') as Promise<LocalApp>;

/** Two builds of the app in folders of their own: the local build, and the same with a new index page. */
interface Builds {
  first: string;
  second: string;
}

/** The reference server on one fixed address, which can be taken away and brought back with another build. */
class Site {
  private server: ReferenceServer | null = null;
  /**
   * 0 asks the system for a free port at the first start; serve() then keeps the port it got and
   * asks for it again. Service workers and caches belong to an origin, port included, so on
   * another port the browser would find nothing stored.
   */
  private port = 0;
  url = '';

  async serve(folder: string): Promise<void> {
    // The running server has to let go of the port before the next one can take it. On the first
    // call there is none, and stop() does nothing.
    await this.stop();
    const { startReferenceServer } = await localApp();
    // Each start gets a database of its own, so what was written to an earlier server is gone
    // after a restart.
    this.server = await startReferenceServer(
      [
        ...(await freshDatabaseFlags()),
        ...['--port', String(this.port), '--static', folder, '--seed-password', demoPassword, '--log', 'false'],
        ...['--sign-in-limit', '100000', '--reset-limit', '100000', '--rate-limit', '10000000'],
      ],
      { echo: false },
    );
    this.url = this.server.url;
    this.port = Number(new URL(this.url).port);
  }

  async stop(): Promise<void> {
    await this.server?.stop();
    this.server = null;
  }
}

/**
 * The first type argument holds the fixtures made for each test, the second those shared by a
 * worker. Tests only read the builds, while a Site changes as a test stops and restarts it.
 */
const test = base.extend<{ site: Site }, { builds: Builds }>({
  builds: [
    async ({}, use) => {
      const { root, browserDir } = await localApp();
      const folder = mkdtempSync(join(tmpdir(), 'curriculum-builds-'));
      const builds = { first: join(folder, 'first'), second: join(folder, 'second') };
      cpSync(browserDir, builds.first, { recursive: true });
      cpSync(browserDir, builds.second, { recursive: true });
      const index = join(builds.second, 'index.html');
      // The tag tells the two builds apart in the page. The changed bytes no longer match the hash
      // in the copied ngsw.json, so the manifest has to be generated again after this write.
      writeFileSync(index, readFileSync(index, 'utf8').replace('</head>', '<meta name="app-build" content="second" /></head>'));
      // The service worker's manifest of the changed build, as the build writes it. The tool
      // takes its paths relative to the working folder.
      const ngswConfig = join(root, 'node_modules', '@angular', 'service-worker', 'ngsw-config.js');
      // For example, "/tmp/x/second" becomes "tmp/x/second", which from the working folder "/"
      // names the same place.
      const fromRoot = (path: string) => relative('/', path);
      execFileSync(process.execPath, [ngswConfig, fromRoot(builds.second), fromRoot(join(root, 'ngsw-config.json')), '/'], { cwd: '/' });
      // And its compressed copies, which the server sends in place of the changed files.
      const { compressFolder } = await import('../scripts/compress.mjs');
      // Comes last, when the index page and the manifest are final: copies compressed earlier
      // would hold the old bytes.
      await compressFolder(builds.second);
      await use(builds);
      rmSync(folder, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  site: async ({ builds }, use) => {
    const site = new Site();
    await site.serve(builds.first);
    await use(site);
    // A test may have stopped the site already; stop() then finds no server and returns.
    await site.stop();
  },
  baseURL: async ({ site }, use) => {
    await use(site.url);
  },
  serviceWorkers: 'allow',
});

/** Every file that the build's service worker manifest lists. */
function listedFiles(build: string): string[] {
  const manifest = JSON.parse(readFileSync(join(build, 'ngsw.json'), 'utf8')) as { assetGroups: { urls: string[] }[] };
  return manifest.assetGroups.flatMap((group) => group.urls);
}

/** Waits until the service worker controls the page and holds every listed file. */
async function expectInstalled(page: Page, files: string[]): Promise<void> {
  // Polled because the worker installs in the background after the page has loaded. The caches may
  // hold more than the listed files, so the check is for containment, not equality.
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          // An empty list keeps the poll going until the worker has taken control, even if files
          // are already cached.
          if (!navigator.serviceWorker.controller) {
            return [];
          }
          const held = new Set<string>();
          for (const name of await caches.keys()) {
            for (const request of await (await caches.open(name)).keys()) {
              held.add(new URL(request.url).pathname);
            }
          }
          return [...held];
        }),
      { timeout: 20_000 },
    )
    .toEqual(expect.arrayContaining(files));
}

/** The service worker's latest known version of the app, from its own status page. */
async function latestVersion(page: Page): Promise<string> {
  // The service worker answers this path itself, so it can be read with the server stopped. The
  // result is '' when the reply has no such line.
  const state = await page.evaluate(() => fetch('/ngsw/state').then((reply) => reply.text()));
  return /Latest manifest hash: (\S+)/.exec(state)?.[1] ?? '';
}

test('after one visit the app starts and walks its menu without the server, then picks up a new build', async ({
  app,
  page,
  context,
  site,
  builds,
}) => {
  test.setTimeout(120_000);

  await test.step('first visit: signed in, "For U" stored, the service worker installed', async () => {
    await app.startSignedIn(alice);
    await app.expectRows(app.screen('For U'), [classes.conduct, classes.secureCoding, classes.safety, classes.security]);
    // Without this wait the server could go away before all files are stored, and the reload below
    // would have nothing to start from.
    await expectInstalled(page, listedFiles(builds.first));
  });

  await test.step('the server goes away', async () => {
    await site.stop();
    await context.setOffline(true);
  });

  await test.step('a new start shows the stored list', async () => {
    await page.reload();
    await app.expectRows(await app.expectScreen('For U'), [classes.conduct, classes.secureCoding, classes.safety, classes.security]);
  });

  await test.step('every menu entry opens its screen; lists never loaded say so', async () => {
    // "Enrolled" has to come last: the two steps back from the teaching schedule, through Profile,
    // are expected to end on its screen. Only "For U" was opened while online, so these lists have
    // no stored rows.
    for (const [entry, title] of [['Discover', 'Discover'], ['Enrolled', 'Enrolled Class']] as const) {
      await app.chooseInMenu(entry);
      const screen = await app.expectScreen(title);
      await expect(screen.getByText('No class available')).toBeVisible();
    }
    const schedule = await app.openTeachingSchedule();
    await expect(schedule.getByText('No class available')).toBeVisible();
    await schedule.locator('ion-back-button').click();
    const profile = await app.expectScreen('Profile');
    await profile.locator('ion-back-button').click();
    await app.expectScreen('Enrolled Class');
    await app.chooseInMenu('For U');
    await app.expectRows(await app.expectScreen('For U'), [classes.conduct, classes.secureCoding, classes.safety, classes.security]);
  });

  await test.step('a new build is served: the start after the service worker has fetched it shows it', async () => {
    // Read before the new build is served, as the value that the poll below compares with.
    const first = await latestVersion(page);
    await site.serve(builds.second);
    await context.setOffline(false);
    await page.reload();
    await app.expectScreen('For U');
    await expect.poll(() => latestVersion(page), { timeout: 20_000 }).not.toBe(first);
    // The reload above was still answered with the first build, while the worker fetched the
    // second in the background. Only the next reload shows the mark.
    await expect(page.locator('meta[name="app-build"]')).toHaveCount(0);

    await page.reload();
    await app.expectScreen('For U');
    await expect(page.locator('meta[name="app-build"]')).toHaveAttribute('content', 'second');
  });
});

/** The sources a policy allows for a kind of request, following the fallbacks of CSP Level 3. */
function allowedSources(policy: string, directives: string[]): string[] | null {
  // With "default-src 'self'; img-src data:" and the names manifest-src, default-src, the first is
  // absent and the result is ["'self'"]. The empty piece after a closing semicolon is filtered
  // out. An empty list means that nothing is allowed, whereas null means that no directive applies
  // and nothing is restricted.
  const parsed = new Map(
    policy
      .split(';')
      .map((directive) => directive.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name, ...sources]) => [name.toLowerCase(), sources] as const),
  );
  for (const directive of directives) {
    const sources = parsed.get(directive);
    if (sources) {
      return sources;
    }
  }
  return null;
}

test('the app is installable: its manifest, icons and service worker are served, and the page policy allows them', async ({ page, request }) => {
  await page.goto('/');
  const manifestLink = page.locator('link[rel="manifest"]');
  await expect(manifestLink).toHaveAttribute('href', 'manifest.webmanifest');

  const manifestReply = await request.get('/manifest.webmanifest');
  expect(manifestReply.status()).toBe(200);
  const manifest = (await manifestReply.json()) as { name: string; start_url: string; display: string; theme_color: string; icons: { src: string; sizes: string }[] };
  expect([manifest.name, manifest.start_url, manifest.display]).toEqual(['Curriculum', './', 'standalone']);
  // The toolbar's colour, so the installed app's title bar continues it.
  const toolbarColour = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--ion-color-primary').trim());
  expect(manifest.theme_color).toBe(toolbarColour);
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', toolbarColour);
  expect(manifest.icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
  for (const icon of manifest.icons) {
    const reply = await request.get(`/${icon.src}`);
    // The icon's path stands on both sides so that a failure names the icon.
    expect([icon.src, reply.status(), reply.headers()['content-type']]).toEqual([icon.src, 200, 'image/png']);
  }

  for (const file of ['/ngsw-worker.js', '/ngsw.json']) {
    expect((await request.get(file)).status(), file).toBe(200);
  }

  // A strict policy runs no inline script; the stylesheet must not wait for one either.
  await expect(page.locator('script:not([src])')).toHaveCount(0);
  await expect(page.locator('link[rel="stylesheet"]')).not.toHaveAttribute('media', 'print');

  const policy = (await request.get('/')).headers()['content-security-policy'];
  if (policy) {
    for (const [kind, directives] of [
      ['service worker', ['worker-src', 'child-src', 'script-src', 'default-src']],
      ['manifest', ['manifest-src', 'default-src']],
      ['scripts', ['script-src-elem', 'script-src', 'default-src']],
    ] as const) {
      const sources = allowedSources(policy, [...directives]);
      expect(sources === null || sources.includes("'self'"), `${kind} under "${policy}"`).toBe(true);
    }
  }
  // The active worker is null while the first one is still installing; the empty string then keeps
  // the poll going.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.getRegistration().then((registration) => registration?.active?.scriptURL ?? '')), { timeout: 15_000 }).toMatch(/\/ngsw-worker\.js$/);
});
