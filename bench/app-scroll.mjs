// 5,000 stored classes (titles and summaries of many lengths) on the "For U" screen, scrolled
// from top to bottom a screen at a time, each step given two frames: the row elements in the
// page, counted on every step and on every change of the screen, and the long tasks (the
// browser reports those over 50 ms) while scrolling. A list of 50 classes scrolled the same way
// in the same run is the baseline; one run of it warms the browser up. Slower paces over the
// top of the big list follow, to show how the long tasks depend on the distance a frame covers.
//
// The measured runs need a loaded machine (1-minute load average above 4): unless BENCH_BUSY=0,
// the script loads it itself with a busy loop on half the cores (loadMachine in app-common.mjs).
//
//   node bench/app-scroll.mjs         (BENCH_RUNS=7 measured runs of each list after one warm-up)
import {
  buildApp,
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
/** The share of a screen scrolled per step through the whole list. */
const screenStep = 0.9;
const stepLimit = 2500;
/** Slower scrolling over the top of the big list: the share of a screen per step. */
const paces = [0.5, 0.25, 0.1];
const paceSteps = 120;
const timeLimit = 75_000;
/** The targets hold on a loaded machine: the 1-minute load average above this during the runs. */
const minimumLoad = 4;

/** Scrolls the shown list screen from top to bottom, in the page; gives what it saw. */
function scrollThrough({ title, fraction, stepLimit, timeLimit, longTask }) {
  const screen = [...document.querySelectorAll('ion-title')]
    .filter((element) => element.textContent.trim() === title)
    .map((element) => element.closest('.ion-page'))
    .find((page) => page && !page.classList.contains('ion-page-hidden'));
  const rowsInPage = () => document.querySelectorAll('.class-row').length;
  return screen
    .querySelector('ion-content')
    .getScrollElement()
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
        scroller.scrollTop += Math.round(scroller.clientHeight * fraction);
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

await runBench('app-scroll', 12 * 60_000, async () => {
  const work = await scratchFolder();
  const app = await buildApp(`${work}/app`);
  const url = await serve(app.browserDir);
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

  async function scrollRun(items, fraction = screenStep, steps = stepLimit) {
    const run = await freshRun(browser, [{ name: 'rows', title: 'For U', rows: '.class-row' }]);
    try {
      // Stamped a day ahead, so no refresh replaces the stored list while it scrolls.
      await seedStore(run.page, url, signedInEntries(record, { courses: { data: { items } } }, Date.now() + 86_400_000));
      await run.start(`${url}/`);
      const { rows } = await run.marks(['rows'], 60_000);
      // Pictures and row measurements settle before the scrolling starts.
      await sleep(1500);
      noteLoad();
      const machine = machineMeter();
      const seen = await run.page.evaluate(scrollThrough, { title: 'For U', fraction, stepLimit: steps, timeLimit, longTask: longTaskLimit });
      const load = noteLoad();
      return { ...seen, rows, load, machine: machine.stop() };
    } finally {
      await run.close();
    }
  }

  await scrollRun(lists.short);
  const busy = process.env.BENCH_BUSY === '0' ? 'no load added' : await loadMachine(minimumLoad, 9 * 60_000);
  forgetLoads();
  const results = { big: [], short: [] };
  process.stdout.write('scrolling: warm-up done');
  for (let round = 1; round <= measuredRuns; round += 1) {
    results.big.push(await scrollRun(lists.big));
    results.short.push(await scrollRun(lists.short));
    process.stdout.write(` ${round}`);
  }
  process.stdout.write('\n');

  const most = (name, field) => Math.max(...results[name].map((result) => result[field]));
  const mid = (name, field) => median(results[name].map((result) => result[field]));
  const longest = (name) => (most(name, 'longTasks') === 0 ? 'none' : ms(most(name, 'longest')));
  const reachedEnd = (name) => results[name].every((result) => result.lastIndex === lists[name].length - 1);
  const cut = results.big.some((result) => result.reachedTimeLimit);
  const load = loadReport();
  const lowestLoad = Number(/load average ([\d.]+)/.exec(load)?.[1] ?? 0);
  console.log(`\nLoad: ${busy}; ${load}. Loaded above ${minimumLoad} throughout: ${verdict(lowestLoad > minimumLoad)}.`);
  console.log(`\nScrolling: ${conditions().replace(/medians of \d+ runs after one warm-up/, `${measuredRuns} runs of each list after one warm-up`)}.`);
  table(
    `Scrolling through stored lists ${Math.round(screenStep * 100)} % of a screen at a time, two frames a step`,
    ['measure', `app, ${bigList} classes`, `baseline: app, ${shortList} classes`, 'target', 'result'],
    [
      ['scroll steps (median)', mid('big', 'steps'), mid('short', 'steps'), '', ''],
      ['time scrolling (median)', ms(mid('big', 'elapsed')), ms(mid('short', 'elapsed')), '', ''],
      // The pace follows the frames: a step every two frames is about 22,800 px/s at 60 frames a second.
      ['speed (median)', `${Math.round(mid('big', 'speed'))} px/s`, `${Math.round(mid('short', 'speed'))} px/s`, '', ''],
      ['list height (median)', `${Math.round(mid('big', 'height'))} px`, `${Math.round(mid('short', 'height'))} px`, '', ''],
      ['reached the last class in every run', reachedEnd('big') ? 'yes' : 'no', reachedEnd('short') ? 'yes' : 'no', 'yes', verdict(reachedEnd('big'))],
      ['rows on screen at once (most of any run)', most('big', 'mostOnScreen'), most('short', 'mostOnScreen'), '', ''],
      ['row elements in the page at any time (most of any run)', most('big', 'mostRows'), most('short', 'mostRows'), `≤ ${rowLimit}`, verdict(most('big', 'mostRows') <= rowLimit)],
      [`long tasks over ${longTaskLimit} ms while scrolling (median)`, mid('big', 'longTasks'), mid('short', 'longTasks'), '0', verdict(most('big', 'longTasks') === 0)],
      [`long tasks over ${longTaskLimit} ms while scrolling (most of any run)`, most('big', 'longTasks'), most('short', 'longTasks'), '0', ''],
      ['longest task while scrolling (most of any run)', longest('big'), longest('short'), `≤ ${longTaskLimit} ms`, verdict(most('big', 'longest') <= longTaskLimit)],
      ['first rows shown after navigation (median, not a target)', ms(mid('big', 'rows')), ms(mid('short', 'rows')), '', ''],
    ],
  );

  const share = (value) => (value === undefined ? 'not counted' : `${(value * 100).toFixed(1)} %`);
  const pace = (value) => (value === undefined ? 'no busy loop' : `${Math.round(value)}/s`);
  table(
    `The ${bigList} classes run by run, with how fast the machine itself ran: the CPU time the host of this virtual machine took from it (steal time, all cores) and the pace of the busy loop's fixed work (not targets)`,
    ['run', 'long tasks', 'longest', 'speed', '1-minute load', 'stolen: run', 'stolen: worst second', 'busy loop: run', 'busy loop: slowest second'],
    results.big.map((result, index) => [
      index + 1,
      result.longTasks,
      result.longTasks ? ms(result.longest) : 'none',
      `${Math.round(result.speed)} px/s`,
      result.load.toFixed(1),
      share(result.machine.stolen),
      share(result.machine.stolenWorstSecond),
      pace(result.machine.busyPace),
      pace(result.machine.busyPaceWorstSecond),
    ]),
  );

  const paced = [];
  for (const fraction of paces) {
    paced.push({ fraction, ...(await scrollRun(lists.big, fraction, paceSteps)) });
  }
  table(
    `Slower scrolling, ${paceSteps} steps from the top of the ${bigList} classes, two frames a step (one run each; not a target)`,
    ['step', 'speed', 'rows in the page (most)', `long tasks over ${longTaskLimit} ms`, 'longest'],
    [
      { fraction: screenStep, ...results.big[0], note: ', the whole list (first run above)' },
      ...paced,
    ].map((result) => [
      `${Math.round(result.fraction * 100)} % of a screen${result.note ?? ''}`,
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
