// 5,000 stored classes (titles and summaries of many lengths) on the "For U" screen, scrolled
// from top to bottom at a set pace (20,000 and 14,000 px/s), a step every two frames: the row
// elements in the page, counted on every step and on every change of the screen, and the long
// tasks (the browser reports those over 50 ms) while scrolling. The peer baseline is the same
// 5,000 rows (the same markup, the app's own row styles) in the CDK's virtual scroll viewport
// (bench/cdk-list; one row height for all, as the CDK needs, the app list's mean), scrolled the
// same way, run for run between the app's; a list of 50 classes in the app is scrolled too.
// Slower paces over the top of the big list follow, one run each.
//
// The measured runs need a loaded machine (1-minute load average above 4): unless BENCH_BUSY=0,
// the script loads it itself with a busy loop on half the cores (loadMachine in app-common.mjs).
//
//   node bench/app-scroll.mjs         (BENCH_RUNS=7 measured runs of each list after one warm-up)
import {
  buildApp,
  buildCdkList,
  conditions,
  forgetLoads,
  freshRun,
  launchBrowser,
  loadMachine,
  loadReport,
  machineMeter,
  measuredRuns,
  median,
  ms,
  noteLoad,
  runBench,
  scratchFolder,
  seedStore,
  serve,
  serverList,
  signIn,
  signedInEntries,
  sleep,
  syntheticClasses,
  table,
  verdict,
} from './app-common.mjs';

const rowLimit = 40;
const longTaskLimit = 50;
const bigList = 5000;
const shortList = 50;
/** The paces through the whole list, in px/s: side by side with the CDK's list, and calmer. */
const fastPace = 20_000;
const calmPace = 14_000;
const stepLimit = 5000;
/** Slower scrolling over the top of the big list: the share of a screen per step. */
const paces = [0.5, 0.25, 0.1];
const paceSteps = 120;
const timeLimit = 90_000;
/** The targets hold on a loaded machine: the 1-minute load average above this during the runs. */
const minimumLoad = 4;

/**
 * Scrolls the shown list from top to bottom, in the page; gives what it saw. The app's list
 * scrolls in the screen's ion-content, the CDK's in its viewport. A step every two frames: by
 * `fraction` of a screen, or, with `pace`, to where that pace (px/s) has come since the start.
 */
function scrollThrough({ title, cdk, fraction, pace, stepLimit, timeLimit, longTask }) {
  const screen = cdk
    ? document.querySelector('cdk-virtual-scroll-viewport')
    : [...document.querySelectorAll('ion-title')]
        .filter((element) => element.textContent.trim() === title)
        .map((element) => element.closest('.ion-page'))
        .find((page) => page && !page.classList.contains('ion-page-hidden'));
  const rowsInPage = () => document.querySelectorAll('.class-row').length;
  return (cdk ? Promise.resolve(screen) : screen.querySelector('ion-content').getScrollElement())
    .then(async (scroller) => {
      let mostRows = rowsInPage();
      let mostOnScreen = 0;
      let lastIndex = -1;
      // Counted on every change of the screen as well, so that rows added and removed between
      // two steps count too.
      const changes = new MutationObserver(() => (mostRows = Math.max(mostRows, rowsInPage())));
      changes.observe(screen, { childList: true, subtree: true });
      const longTasks = [];
      const tasks = new PerformanceObserver((list) => longTasks.push(...list.getEntries().map((entry) => entry.duration)));
      tasks.observe({ type: 'longtask' });
      const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));
      const started = performance.now();
      const startTop = scroller.scrollTop;
      let steps = 0;
      let atBottom = 0;
      while (steps < stepLimit && performance.now() - started < timeLimit && atBottom < 3) {
        if (pace) {
          scroller.scrollTop = startTop + Math.round((pace * (performance.now() - started)) / 1000);
        } else {
          scroller.scrollTop += Math.round(scroller.clientHeight * fraction);
        }
        await frame();
        await frame();
        steps += 1;
        const rows = document.querySelectorAll('.class-row');
        mostRows = Math.max(mostRows, rows.length);
        let onScreen = 0;
        for (const row of rows) {
          const box = row.getBoundingClientRect();
          if (box.height > 0 && box.bottom > 0 && box.top < innerHeight) {
            onScreen += 1;
          }
          const index = Number(row.closest('[data-index]')?.getAttribute('data-index'));
          if (Number.isFinite(index)) {
            lastIndex = Math.max(lastIndex, index);
          }
        }
        mostOnScreen = Math.max(mostOnScreen, onScreen);
        atBottom = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2 ? atBottom + 1 : 0;
      }
      const elapsed = performance.now() - started;
      await frame();
      longTasks.push(...tasks.takeRecords().map((entry) => entry.duration));
      tasks.disconnect();
      changes.disconnect();
      const over = longTasks.filter((duration) => duration > longTask);
      return {
        steps,
        elapsed,
        speed: ((scroller.scrollTop - startTop) / elapsed) * 1000,
        mostRows,
        mostOnScreen,
        lastIndex,
        height: scroller.scrollHeight,
        longTasks: over.length,
        longest: over.length ? Math.max(...over) : 0,
        reachedTimeLimit: performance.now() - started >= timeLimit,
      };
    });
}

await runBench('app-scroll', 30 * 60_000, async () => {
  const work = await scratchFolder();
  const [app, cdk] = await Promise.all([buildApp(`${work}/app`), buildCdkList(work)]);
  const [url, cdkUrl] = await Promise.all([serve(app.browserDir), serve(cdk.browserDir)]);
  const browser = await launchBrowser();
  const record = await signIn(url);
  const owners = [
    ...new Set(
      [...(await serverList(url, record, 'classes/:id/required')).data.items, ...(await serverList(url, record, 'classes/:id/optional')).data.items].map(
        (item) => item.user_id,
      ),
    ),
  ];
  const lists = { big: syntheticClasses(bigList, owners), short: syntheticClasses(shortList, owners) };

  async function measure(run, options) {
    // Pictures and row measurements settle before the scrolling starts.
    await sleep(1500);
    noteLoad();
    const machine = machineMeter();
    const seen = await run.page.evaluate(scrollThrough, { title: 'For U', stepLimit, timeLimit, longTask: longTaskLimit, ...options });
    const load = noteLoad();
    return { ...seen, load, machine: machine.stop() };
  }

  /** The app's "For U" screen with `items` stored, scrolled at `pace` (px/s) or by `fraction` of a screen a step. */
  async function appRun(items, options) {
    const run = await freshRun(browser, [{ name: 'rows', title: 'For U', rows: '.class-row' }]);
    try {
      // Stamped a day ahead, so no refresh replaces the stored list while it scrolls.
      await seedStore(run.page, url, signedInEntries(record, { courses: { data: { items } } }, Date.now() + 86_400_000));
      await run.start(`${url}/`);
      const { rows } = await run.marks(['rows'], 60_000);
      return { ...(await measure(run, options)), rows };
    } finally {
      await run.close();
    }
  }

  /** The CDK's list of the same rows, each `rowHeight` high, scrolled at `pace`. */
  async function cdkRun(items, rowHeight, pace) {
    const run = await freshRun(browser);
    try {
      await run.context.addInitScript({ content: `window.cdkListRows = ${JSON.stringify({ rows: items, rowHeight })};` });
      await run.start(`${cdkUrl}/`);
      await run.page.waitForSelector('.class-row', { timeout: 60_000 });
      const rows = await run.page.evaluate(() => performance.now());
      return { ...(await measure(run, { cdk: true, pace })), rows };
    } finally {
      await run.close();
    }
  }

  // Warm-up: the short list, then the big one, whose height gives the CDK's rows their height.
  await appRun(lists.short, { pace: fastPace });
  const warmUp = await appRun(lists.big, { pace: fastPace });
  const rowHeight = Math.round(warmUp.height / bigList);
  const busy = process.env.BENCH_BUSY === '0' ? 'no load added' : await loadMachine(minimumLoad, 25 * 60_000);
  forgetLoads();
  const results = { big: [], cdk: [], calm: [], short: [] };
  process.stdout.write('scrolling: warm-up done');
  for (let round = 1; round <= measuredRuns; round += 1) {
    results.big.push(await appRun(lists.big, { pace: fastPace }));
    results.cdk.push(await cdkRun(lists.big, rowHeight, fastPace));
    results.calm.push(await appRun(lists.big, { pace: calmPace }));
    results.short.push(await appRun(lists.short, { pace: fastPace }));
    process.stdout.write(` ${round}`);
  }
  process.stdout.write('\n');

  const most = (name, field) => Math.max(...results[name].map((result) => result[field]));
  const mid = (name, field) => median(results[name].map((result) => result[field]));
  const longest = (name) => (most(name, 'longTasks') === 0 ? 'none' : ms(most(name, 'longest')));
  const reachedEnd = (name) => results[name].every((result) => result.lastIndex === (name === 'short' ? shortList : bigList) - 1);
  const cut = [...results.big, ...results.cdk, ...results.calm].some((result) => result.reachedTimeLimit);
  const load = loadReport();
  const lowestLoad = Number(/load average ([\d.]+)/.exec(load)?.[1] ?? 0);
  const withoutTasks = (name) => results[name].filter((result) => result.longTasks === 0).length;
  const all = (name, format) => (name in results ? format(name) : '');
  const row = (label, format, target = '', result = '') => [label, ...['big', 'cdk', 'calm', 'short'].map((name) => all(name, format)), target, result];
  const perSecond = (name) => `${Math.round(mid(name, 'speed'))} px/s`;

  console.log(`\nLoad: ${busy}; ${load}. Loaded above ${minimumLoad} throughout: ${verdict(lowestLoad > minimumLoad)}.`);
  console.log(`\nScrolling: ${conditions().replace(/medians of \d+ runs after one warm-up/, `${measuredRuns} interleaved runs of each list after one warm-up`)}.`);
  console.log(`The CDK's rows are ${rowHeight} px high each, the mean of the app's ${bigList} rows as measured in the warm-up.`);
  table(
    `Scrolling through the lists top to bottom at a set pace, a step every two frames`,
    [
      'measure',
      `app, ${bigList} classes, ${fastPace} px/s`,
      `baseline: CDK, ${bigList} classes, ${fastPace} px/s`,
      `app, ${bigList} classes, ${calmPace} px/s`,
      `app, ${shortList} classes, ${fastPace} px/s`,
      'target',
      'result',
    ],
    [
      row('scroll steps (median)', (name) => mid(name, 'steps')),
      row('time scrolling (median)', (name) => ms(mid(name, 'elapsed'))),
      row('speed (median)', perSecond),
      row('list height (median)', (name) => `${Math.round(mid(name, 'height'))} px`),
      row('reached the last class in every run', (name) => (reachedEnd(name) ? 'yes' : 'no'), 'yes', verdict(reachedEnd('big') && reachedEnd('calm'))),
      row('rows on screen at once (most of any run)', (name) => most(name, 'mostOnScreen')),
      row(
        'row elements in the page at any time (most of any run)',
        (name) => most(name, 'mostRows'),
        `app at ${fastPace} px/s ≤ ${rowLimit}`,
        verdict(most('big', 'mostRows') <= rowLimit),
      ),
      row(
        `long tasks over ${longTaskLimit} ms while scrolling (median of the runs)`,
        (name) => mid(name, 'longTasks'),
        `app ≤ CDK at ${fastPace} px/s`,
        verdict(mid('big', 'longTasks') <= mid('cdk', 'longTasks')),
      ),
      row(
        `long tasks over ${longTaskLimit} ms while scrolling (most of any run)`,
        (name) => most(name, 'longTasks'),
        `app ≤ CDK at ${fastPace} px/s`,
        verdict(most('big', 'longTasks') <= most('cdk', 'longTasks')),
      ),
      row(
        `runs without a long task over ${longTaskLimit} ms`,
        (name) => `${withoutTasks(name)} of ${results[name].length}`,
        `app at ${calmPace} px/s: ${measuredRuns} of ${measuredRuns}`,
        verdict(withoutTasks('calm') === results.calm.length),
      ),
      row('longest task while scrolling (most of any run)', longest),
      row('first rows shown after navigation (median, not a target)', (name) => ms(mid(name, 'rows'))),
    ],
  );

  const share = (value) => (value === undefined ? 'not counted' : `${(value * 100).toFixed(1)} %`);
  const pace = (value) => (value === undefined ? 'no busy loop' : `${Math.round(value)}/s`);
  const tasks = (result) => `${result.longTasks}${result.longTasks ? ` (${ms(result.longest)})` : ''}`;
  table(
    `The ${bigList} classes run by run: long tasks (the longest), with how fast the machine itself ran during the app's run at ${fastPace} px/s: the CPU time the host of this virtual machine took from it (steal time, all cores) and the pace of the busy loop's fixed work (not targets)`,
    [
      'run',
      `app, ${fastPace} px/s`,
      `CDK, ${fastPace} px/s`,
      `app, ${calmPace} px/s`,
      'speeds: app, CDK, app calm',
      '1-minute load',
      'stolen: run',
      'stolen: worst second',
      'busy loop: run',
      'busy loop: slowest second',
    ],
    results.big.map((result, index) => [
      index + 1,
      tasks(result),
      tasks(results.cdk[index]),
      tasks(results.calm[index]),
      [result, results.cdk[index], results.calm[index]].map((each) => Math.round(each.speed)).join(', '),
      result.load.toFixed(1),
      share(result.machine.stolen),
      share(result.machine.stolenWorstSecond),
      pace(result.machine.busyPace),
      pace(result.machine.busyPaceWorstSecond),
    ]),
  );

  const paced = [];
  for (const fraction of paces) {
    paced.push({ fraction, ...(await appRun(lists.big, { fraction, stepLimit: paceSteps })) });
  }
  table(
    `Slower scrolling, ${paceSteps} steps from the top of the app's ${bigList} classes, a share of a screen every two frames (one run each; not a target)`,
    ['step', 'speed', 'rows in the page (most)', `long tasks over ${longTaskLimit} ms`, 'longest'],
    paced.map((result) => [
      `${Math.round(result.fraction * 100)} % of a screen`,
      `${Math.round(result.speed)} px/s`,
      result.mostRows,
      result.longTasks,
      result.longTasks ? ms(result.longest) : 'none',
    ]),
  );
  if (cut) {
    console.log(`A run of the ${bigList} classes stopped at the time limit of ${timeLimit / 1000} s before the end of the list.`);
  }
});
