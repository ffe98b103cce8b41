// Start-up of the app beside the blank Ionic starter of bench/starter, both built here and served
// by the reference server on loopback:
//  - navigation to the first screen shown: the app's login screen, the starter's first page;
//  - the JavaScript files fetched before that first screen is shown, gzip and brotli;
//  - with a signed-in user and a stored "For U" list (its refresh due, so the app asks the
//    server too): navigation to the home screen, and its rows after the home screen.
//
//   node bench/app-startup.mjs          (BENCH_RUNS=7 measured runs after one warm-up)
import {
  buildAndServeBoth,
  compressedSizes,
  conditions,
  freshRun,
  launchBrowser,
  median,
  ms,
  rounds,
  kb,
  runBench,
  scriptsFetchedBefore,
  seedStore,
  serverList,
  signIn,
  signedInEntries,
  table,
  verdict,
} from './app-common.mjs';

/** The app waits this long by design before it chooses its first screen. */
const designedDelay = 600;
const startupAllowance = 50;
const rowsAllowance = 150;
/** The JavaScript fetched before the first screen, compressed, at most this many times the starter's. */
const firstScreenScriptFactor = 1.1;

function spread(values) {
  const finite = values.filter(Number.isFinite);
  return finite.length ? `${Math.round(Math.min(...finite))}–${Math.round(Math.max(...finite))}` : 'n/a';
}

await runBench('app-startup', 5 * 60_000, async () => {
  const { app, starter } = await buildAndServeBoth();
  const browser = await launchBrowser();
  const record = await signIn(app.url);
  const courses = await serverList(app.url, record, 'classes/:id/required');
  const storedRows = courses.data.items.length;
  if (storedRows === 0) {
    throw new Error('The demo user has no required class to store');
  }

  async function starterRun() {
    const run = await freshRun(browser, [
      { name: 'title', title: 'Inbox' },
      { name: 'rows', title: 'Inbox', rows: '.starter-row' },
    ]);
    try {
      await run.start(`${starter.url}/`);
      const marks = await run.marks(['title', 'rows']);
      return { ...marks, scripts: await scriptsFetchedBefore(run.page, marks.title) };
    } finally {
      await run.close();
    }
  }

  async function loginRun() {
    const run = await freshRun(browser, [{ name: 'title', title: 'Login' }]);
    try {
      await run.start(`${app.url}/`);
      const marks = await run.marks(['title']);
      return { ...marks, scripts: await scriptsFetchedBefore(run.page, marks.title) };
    } finally {
      await run.close();
    }
  }

  async function homeRun() {
    const run = await freshRun(browser, [
      { name: 'title', title: 'For U' },
      { name: 'rows', title: 'For U', rows: '.class-row' },
    ]);
    try {
      // Stored a minute ago: older than the app's freshness window, so the app refreshes it.
      await seedStore(run.page, app.url, signedInEntries(record, { courses }, Date.now() - 60_000));
      await run.start(`${app.url}/`);
      return await run.marks(['title', 'rows']);
    } finally {
      await run.close();
    }
  }

  const results = await rounds({ starter: starterRun, login: loginRun, home: homeRun }, 'start-up');
  const pick = (name, field) => results[name].map((marks) => marks[field]);
  const gap = (name) => results[name].map((marks) => marks.rows - marks.title);

  const starterFirst = median(pick('starter', 'rows'));
  const login = median(pick('login', 'title'));
  const home = median(pick('home', 'title'));
  const homeRows = median(gap('home'));
  const starterRows = median(gap('starter'));
  const startupLimit = starterFirst + designedDelay + startupAllowance;

  console.log(`\nStart-up, ${conditions()}.`);
  table(
    'Times from navigation (median, min–max of the runs)',
    ['measure', 'app', 'baseline: starter', 'target', 'result'],
    [
      [
        'first screen shown (app: login title; starter: first page with its rows)',
        `${ms(login)} (${spread(pick('login', 'title'))})`,
        `${ms(starterFirst)} (${spread(pick('starter', 'rows'))})`,
        `≤ starter + ${designedDelay} + ${startupAllowance} = ${ms(startupLimit)}`,
        verdict(login <= startupLimit),
      ],
      [
        `home screen shown, signed in with ${storedRows} stored classes`,
        `${ms(home)} (${spread(pick('home', 'title'))})`,
        `${ms(starterFirst)}`,
        `≤ ${ms(startupLimit)}`,
        verdict(home <= startupLimit),
      ],
      [
        'rows after their screen is shown (app: stored "For U" rows after the home screen)',
        `${ms(homeRows)} (${spread(gap('home'))})`,
        `${ms(starterRows)} (${spread(gap('starter'))})`,
        `≤ ${rowsAllowance} ms`,
        verdict(homeRows <= rowsAllowance),
      ],
    ],
  );

  // ------------------------------------------------------------ JavaScript before the first screen
  const scriptSizes = async (name, browserDir) => Promise.all(results[name].map((marks) => compressedSizes(browserDir, marks.scripts)));
  const sizes = { login: await scriptSizes('login', app.browserDir), starter: await scriptSizes('starter', starter.browserDir) };
  const sized = (name, field) => median(sizes[name].map((run) => run[field]));
  const scriptRow = (field, label) => {
    const limit = sized('starter', field) * firstScreenScriptFactor;
    return [
      label,
      `${kb(sized('login', field))} (${(sized('login', field) / sized('starter', field)).toFixed(3)} ×)`,
      kb(sized('starter', field)),
      `≤ ${firstScreenScriptFactor} × starter = ${kb(limit)}`,
      verdict(sized('login', field) <= limit),
    ];
  };
  table(
    'JavaScript files fetched before the first screen is shown (app: login title; starter: its first page; median of the runs)',
    ['measure', 'app', 'baseline: starter', 'target', 'result'],
    [
      ['files', median(sizes.login.map((run) => run.files.length)), median(sizes.starter.map((run) => run.files.length)), '', ''],
      ['raw', kb(sized('login', 'raw')), kb(sized('starter', 'raw')), '', ''],
      scriptRow('gzip', 'gzip (best compression)'),
      scriptRow('brotli', 'brotli (best quality)'),
    ],
  );
  for (const [name, label] of [
    ['login', 'the app'],
    ['starter', 'the starter'],
  ]) {
    console.log(`\nThe files of ${label} before its first screen (last run; raw, gzip, brotli):`);
    for (const file of sizes[name].at(-1).files) {
      console.log(`  ${kb(file.raw).padStart(9)} ${kb(file.gzip).padStart(9)} ${kb(file.brotli).padStart(9)}  ${file.pathname}`);
    }
  }

  console.log(`\nThe app waits ${designedDelay} ms by design before it chooses its first screen; the target allows for it.`);
});
