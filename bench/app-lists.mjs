// Stored class lists while the server is slow, beside the blank Ionic starter of bench/starter:
// with every API reply held back 2 s, a signed-in start shows the stored "For U" rows as soon as
// the home screen, and "Discover" opened from the menu shows its stored rows within 150 ms of
// the tap. The same app without the delay, and the starter opening its own second menu entry,
// are measured beside it. Then the run enrols in (or leaves) a class of "Discover" and measures
// the time from the success toast to that list shown again as the server has it after the action.
//
//   node bench/app-lists.mjs          (BENCH_RUNS=7 measured runs after one warm-up)
import {
  buildAndServeBoth,
  conditions,
  delayApi,
  freshRun,
  launchBrowser,
  measuredRuns,
  median,
  ms,
  rounds,
  runBench,
  seedStore,
  serverList,
  signIn,
  signedInEntries,
  table,
  verdict,
} from './app-common.mjs';

const apiDelay = 2000;
const rowsAllowance = 150;

await runBench('app-lists', 5 * 60_000, async () => {
  const { app, starter } = await buildAndServeBoth();
  const browser = await launchBrowser();
  const record = await signIn(app.url);
  const courses = await serverList(app.url, record, 'classes/:id/required');
  const discover = await serverList(app.url, record, 'classes/:id/optional');
  if (courses.data.items.length === 0 || discover.data.items.length === 0) {
    throw new Error('The demo user needs required and optional classes to store');
  }
  // A class that has not started offers "Enrolled" or "Un-Enrolled", whichever the last run left.
  const actedOn = discover.data.items.find((item) => Number(item.on_start) !== 1 && Number(item.on_complete) !== 1);
  if (actedOn === undefined) {
    throw new Error('"Discover" needs a class that has not started');
  }

  /**
   * Opens the class from the list shown, enrols in it or leaves it, and gives the time from the
   * success toast to the list shown again from the server's reply (no spinner row, the class's
   * row in place): the state after the action.
   */
  async function actOnClass(run, listTitle) {
    const screen = run.page.locator('.ion-page:not(.ion-page-hidden)', { has: run.page.locator('ion-title', { hasText: listTitle }) });
    const row = screen.locator('.class-row', { has: run.page.locator('.course-title', { hasText: actedOn.course_title }) });
    await row.scrollIntoViewIfNeeded();
    await row.click();
    const action = run.page.locator('page-class-detail .class-actions ion-button').filter({ hasText: /^\s*(Enrolled|Un-Enrolled)\s*$/ });
    await action.click();
    return run.page.evaluate(
      ([screenTitle, classTitle]) =>
        new Promise((resolve) => {
          let toastAt;
          const frame = () => {
            const now = performance.now();
            if (toastAt === undefined && [...document.querySelectorAll('ion-toast')].some((toast) => !toast.classList.contains('overlay-hidden'))) {
              toastAt = now;
            }
            const page = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')].find(
              (candidate) => candidate.querySelector('ion-title')?.textContent.trim() === screenTitle,
            );
            const current =
              toastAt !== undefined &&
              page !== undefined &&
              page.querySelector('.loading-row') === null &&
              document.querySelector('ion-modal') === null &&
              [...page.querySelectorAll('.class-row .course-title')].some((title) => title.textContent.trim() === classTitle);
            if (current) {
              resolve(now - toastAt);
            } else {
              requestAnimationFrame(frame);
            }
          };
          frame();
        }),
      [listTitle, actedOn.course_title],
    );
  }

  /** Opens the menu, taps `entry` and gives the times from the tap to its screen and rows shown. */
  async function openFromMenu(run, entry, title, rows) {
    await run.page.locator('ion-menu').evaluate((menu) => menu.open());
    await run.page.evaluate(
      ([screenTitle, rowSelector]) => {
        delete window.__bench.marks.click;
        window.__bench.watch({ name: 'openedTitle', title: screenTitle }, { name: 'openedRows', title: screenTitle, rows: rowSelector });
      },
      [title, rows],
    );
    await run.page.locator('ion-menu ion-item', { hasText: entry }).click();
    const marks = await run.marks(['click', 'openedTitle', 'openedRows']);
    return {
      tapToScreen: marks.openedTitle - marks.click,
      screenToRows: marks.openedRows - marks.openedTitle,
      tapToRows: marks.openedRows - marks.click,
    };
  }

  async function appRun(delayed) {
    const run = await freshRun(browser, [
      { name: 'homeTitle', title: 'For U' },
      { name: 'homeRows', title: 'For U', rows: '.class-row' },
    ]);
    try {
      // The lists as the server has them now (the previous run enrolled or left), stored a minute
      // ago: due for a refresh, which then waits for the slow server.
      const stored = {
        courses: await serverList(app.url, record, 'classes/:id/required'),
        discover: await serverList(app.url, record, 'classes/:id/optional'),
      };
      await seedStore(run.page, app.url, signedInEntries(record, stored, Date.now() - 60_000));
      const held = delayed ? await delayApi(run.context, apiDelay) : { requests: Number.NaN };
      await run.start(`${app.url}/`);
      const start = await run.marks(['homeTitle', 'homeRows']);
      const opened = await openFromMenu(run, 'Discover', 'Discover', '.class-row');
      const toastToCurrentRow = await actOnClass(run, 'Discover');
      return { homeRows: start.homeRows - start.homeTitle, ...opened, toastToCurrentRow, held: held.requests };
    } finally {
      await run.close();
    }
  }

  async function starterRun() {
    const run = await freshRun(browser, [
      { name: 'homeTitle', title: 'Inbox' },
      { name: 'homeRows', title: 'Inbox', rows: '.starter-row' },
    ]);
    try {
      await run.start(`${starter.url}/`);
      const start = await run.marks(['homeTitle', 'homeRows']);
      const opened = await openFromMenu(run, 'Outbox', 'Outbox', '.starter-row');
      return { homeRows: start.homeRows - start.homeTitle, ...opened, toastToCurrentRow: Number.NaN, held: Number.NaN };
    } finally {
      await run.close();
    }
  }

  const results = await rounds({ delayed: () => appRun(true), direct: () => appRun(false), starter: starterRun }, 'stored lists');
  const figure = (name, field) => median(results[name].map((result) => result[field]));
  const worst = (name, field) => Math.max(...results[name].map((result) => result[field]));
  const tapLimit = figure('starter', 'tapToRows') + rowsAllowance;
  const row = (label, field, limit, limitText) => [
    label,
    `${ms(figure('delayed', field))} (worst ${ms(worst('delayed', field))})`,
    ms(figure('direct', field)),
    ms(figure('starter', field)),
    limitText ?? '',
    limit === undefined ? '' : verdict(figure('delayed', field) <= limit),
  ];
  console.log(`\nStored lists: ${conditions()}; the stored lists are due for a refresh, which waits for the server.`);
  table(
    `Stored lists while every API reply is held back ${apiDelay} ms (median of ${measuredRuns} runs)`,
    ['measure', `app, API +${apiDelay} ms`, 'app, API at once', 'baseline: starter', 'target', 'result'],
    [
      ['API requests held back in a run (median)', String(figure('delayed', 'held')), '0', '0', '', ''],
      row('start, signed in: "For U" rows after the home screen is shown', 'homeRows', rowsAllowance, `≤ ${rowsAllowance} ms`),
      row('tap on "Discover" in the menu (starter: "Outbox") to its screen shown', 'tapToScreen'),
      row('"Discover" rows after its screen is shown', 'screenToRows', rowsAllowance, `≤ ${rowsAllowance} ms`),
      row('tap on "Discover" to its rows shown', 'tapToRows', tapLimit, `≤ starter + ${rowsAllowance} = ${ms(tapLimit)}`),
      row('enrol or leave in "Discover": success toast to the list as the server has it after the action', 'toastToCurrentRow', undefined, 'not a target'),
    ],
  );
  const fromTap = figure('delayed', 'tapToRows');
  const slowestTap = worst('delayed', 'tapToRows');
  console.log(
    `\nFrom the tap itself "Discover" shows its rows after ${ms(fromTap)} (slowest run ${ms(slowestTap)}): ` +
      `${verdict(slowestTap <= rowsAllowance)} against ${rowsAllowance} ms flat in every run; ` +
      `the starter needs ${ms(figure('starter', 'tapToRows'))} from the tap for its own static page.`,
  );
});
