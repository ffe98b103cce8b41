/*
 * Drives the imports page through its buttons against a fake office server: choose a file, check
 * it, apply it, and later revert it. Long work is modelled as a job that the page polls, so
 * several tests answer the same route differently on each poll and let the list of applied imports
 * change once the job is done. Replies are registered before the click that needs them, and the
 * expectations wait for the page's text to catch up. File names live in localStorage and not on
 * the server, which is why the storage is cleared after each test.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { FILE_NAMES_KEY, Imports } from '../../services/imports/imports';
import { AppliedImport, ImportJob, RowAnswer } from '../../services/records';
import { captureDownloads, textOf } from '../../testing/downloads';
import { provideOfficeServerHttp, useSignedInOfficeServer } from '../../testing/office-server';
import { ImportsPage } from './imports';

/**
 * Builds a finished, error-free dry run of three rows; the given fields win because they are
 * spread last. The spread is shallow, so a test that passes counts must give the whole object.
 */
function job(fields: Partial<ImportJob>): ImportJob {
  return {
    job_id: 'job-1',
    kind: 'users',
    mode: 'dry-run',
    status: 'done',
    phase: 'finished',
    processed: 3,
    total: 3,
    counts: { rows: 3, create: 2, change: 1, unchanged: 0, error: 0, skipped: 0 },
    errors: [],
    applied: false,
    started_at: '2027-01-04T09:00:00.000Z',
    finished_at: '2027-01-04T09:00:01.000Z',
    message: null,
    reverts: null,
    ...fields,
  };
}

const rows: RowAnswer[] = [
  { line: 2, key: 'ann@company.example', action: 'create', changes: null, errors: [] },
  { line: 3, key: 'bob@company.example', action: 'change', changes: { name: ['Bob', 'Robert'] }, errors: [] },
];
const eventually = { timeout: 10_000 };

/**
 * Defaults to a users import that can still be reverted. Its time, 20:00Z on 4 January, is 01:30
 * on 5 January in Asia/Kolkata, so a list that forgot the zone would show the wrong day.
 */
function appliedImport(fields: Partial<AppliedImport>): AppliedImport {
  return {
    job_id: 'imp-1',
    kind: 'users',
    at: '2027-01-04T20:00:00.000Z',
    actor_email: 'olivia.bennett@company.example',
    created: 2,
    changed: 1,
    reverts: null,
    reverted_by: null,
    revertible: true,
    ...fields,
  };
}

describe('ImportsPage', () => {
  const server = useSignedInOfficeServer();
  let fixture: ComponentFixture<ImportsPage>;
  let page: HTMLElement;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), provideOfficeServerHttp(server)] });
    // Every test starts with an empty list of imports and the office's zone; a test that needs
    // other imports registers the same route again with its own answer.
    server.on('GET /api/office/imports', { data: [] }).on('GET /api/office/settings', { data: { time_zone: 'Asia/Kolkata' } });
  });
  afterEach(() => {
    // The optional call covers a test that failed before it created the page, so that cleaning up
    // does not hide the first error.
    fixture?.destroy();
    localStorage.clear();
  });

  /** Opens the screen once the server says what it answers. */
  async function open(): Promise<void> {
    fixture = TestBed.createComponent(ImportsPage);
    page = fixture.nativeElement as HTMLElement;
    await fixture.whenStable();
  }

  // Matches the whole trimmed label, so 'Revert' does not find a longer text. The non-null
  // assertion is for the compiler alone: a missing button comes back as undefined, which the test
  // without an Apply button relies on.
  const button = (label: string, root: ParentNode = page) => [...root.querySelectorAll('button')].find((element) => element.textContent?.trim() === label)!;
  // Gives undefined when nothing matches, so a waiting expectation simply fails and is tried again
  // instead of throwing on null.
  const text = (selector: string) => page.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim();

  // Collapses white space within a cell, so a button and the reason beside it read as one text,
  // such as 'Revert A revert cannot be reverted'.
  const cells = (table: string, root: ParentNode = page) =>
    [...root.querySelectorAll(`table[aria-label="${table}"] tr.mat-mdc-row`)].map((row) => [...row.querySelectorAll('td')].map((cell) => cell.textContent?.replace(/\s+/g, ' ').trim()));
  // Searches the whole document, because Material renders dialogs in an overlay outside the page's
  // own element.
  const dialog = () => document.querySelector('mat-dialog-container:last-of-type') as HTMLElement | null;

  // Chooses a file as a user would. Script cannot assign a plain array to the input's files, so an
  // own property shadows it on this element; configurable allows choosing again. The page learns
  // of the file from the change event, which therefore has to come after the property is set.
  async function choose(name: string, content: string): Promise<void> {
    const input = page.querySelector<HTMLInputElement>('#import-file')!;
    Object.defineProperty(input, 'files', { value: [new File([content], name, { type: 'text/csv' })], configurable: true });
    input.dispatchEvent(new Event('change'));
    await fixture.whenStable();
  }

  it('checks nothing until a file is chosen', async () => {
    await open();
    expect(button('Check file').disabled).toBe(true);
    expect(button('Apply').disabled).toBe(true);
  });

  it('a file with errors lists them by line and column, and cannot be applied', async () => {
    await open();
    // The counts add up to the three rows: one to create, one unchanged, one in error. The single
    // error is what must block Apply.
    const checked = job({
      counts: { rows: 3, create: 1, change: 0, unchanged: 1, error: 1, skipped: 0 },
      errors: [{ line: 4, column: 2, field: 'email', message: 'Not an e-mail address' }],
    });
    server
      .on('POST /api/office/imports/users', { data: job({ status: 'running', phase: 'checking', processed: 0 }) })
      .on('GET /api/office/imports/job-1', { data: checked })
      .on('GET /api/office/imports/job-1/rows', { data: { items: rows, total: 2, page: 1, page_size: 50 } });
    await choose('people.csv', 'email,name\nann@company.example,Ann\n');

    button('Check file').click();
    await vi.waitFor(() => expect(text('[role="status"]')).toBe('1 of 3 rows have errors. Fix the file and check it again; nothing was changed.'), eventually);
    await fixture.whenStable();

    // A check must be sent as a dry run: the mode in the URL is what separates it from an import
    // that writes, and the file travels as the unaltered request body.
    const upload = server.received('POST /api/office/imports/users')[0]!;
    expect(upload.url).toBe('/api/office/imports/users?mode=dry-run');
    expect(upload.body).toBe('email,name\nann@company.example,Ann\n');
    // Reads the table of errors by its class, and hides the outer helper of the same name within
    // this test.
    const cells = [...page.querySelectorAll('table.errors tr.mat-mdc-row')].map((row) => [...row.querySelectorAll('td')].map((cell) => cell.textContent?.trim()));
    expect(cells).toEqual([['4', '2', 'email', 'Not an e-mail address']]);
    expect(text('#job-title')).toBe('Check of people.csv');
    expect(button('Apply').disabled).toBe(true);
  });

  it('a clean check offers Apply, which shows the progress and then what was applied', async () => {
    await open();
    // Counts the polls of the applying job. The first answers 2 of 3 rows and still running, the
    // second answers finished, so the test can see the progress text before the result.
    let applying = 0;
    // The check and the apply are two jobs, job-1 and job-2, each with its own rows. The list of
    // imports stays empty until the second poll has been answered, so the new entry can only come
    // from asking again after the job ended.
    server
      .on('POST /api/office/imports/users', { data: job({}) })
      .on('GET /api/office/imports/job-1/rows', { data: { items: rows, total: 2, page: 1, page_size: 50 } })
      .on('POST /api/office/imports/job-1/apply', { data: job({ job_id: 'job-2', mode: 'apply', status: 'running', phase: 'applying', processed: 0 }) })
      .on('GET /api/office/imports/job-2', () => {
        applying += 1;
        return { data: applying === 1 ? job({ job_id: 'job-2', mode: 'apply', status: 'running', phase: 'applying', processed: 2 }) : job({ job_id: 'job-2', mode: 'apply', applied: true }) };
      })
      .on('GET /api/office/imports/job-2/rows', { data: { items: rows, total: 2, page: 1, page_size: 50 } })
      .on('GET /api/office/imports', () => ({ data: applying > 1 ? [appliedImport({ job_id: 'job-2' })] : [] }));
    await choose('people.csv', 'email,name\n');
    button('Check file').click();
    await vi.waitFor(() => expect(text('[role="status"]')).toBe('Ready to apply: 2 to create, 1 to change, 0 unchanged.'), eventually);
    // The rows come from a request of their own, so they may arrive later than the status text and
    // need a separate wait.
    await vi.waitFor(() => expect(page.querySelectorAll('table[aria-label="Rows of the file"] tr.mat-mdc-row')).toHaveLength(2), eventually);
    expect(button('Apply').disabled).toBe(false);
    expect(text('table[aria-label="Rows of the file"] tr.mat-mdc-row:nth-of-type(2)')).toContain('name: Bob → Robert');

    button('Apply').click();
    await vi.waitFor(() => expect(text('[aria-live="polite"]')).toBe('Applying: 2 of 3 rows'), eventually);
    // While the job runs, another check must not be started beside it.
    expect(button('Check file').disabled).toBe(true);
    await vi.waitFor(() => expect(text('[role="status"]')).toBe('Applied: 2 created, 1 changed, 0 left as they were.'), eventually);

    expect(text('#job-title')).toBe('Import of people.csv');
    // The result on screen is now that of an import and no longer a clean check, so there is
    // nothing left to apply.
    expect(button('Apply').disabled).toBe(true);
    // The list of applied imports is asked again and names the file, which the server does not keep.
    await vi.waitFor(() => expect(cells('Applied imports')).toEqual([['2027-01-05 01:30', 'Users', 'people.csv', 'olivia.bennett@company.example', '2 created, 1 changed', 'Applied', 'Revert']]), eventually);
  });

  // Both refusals happen at the upload itself, before any job exists. The server's message is
  // expected word for word.
  it.each([
    [{ status: 413, message: 'The file is larger than 10 MB' }, 'The file is larger than 10 MB'],
    [{ status: 400, message: 'The file is not UTF-8 text' }, 'The file is not UTF-8 text'],
  ])('a refused upload says why and lets the user try again', async (reply, message) => {
    await open();
    server.on('POST /api/office/imports/users', reply);
    await choose('people.csv', 'x');

    button('Check file').click();
    await vi.waitFor(() => expect(text('[role="alert"]')).toBe(message), eventually);
    await fixture.whenStable();

    // The button has to come back after a failure, or the user would be stuck with the refused
    // file. No job title appears, since there was no job to describe.
    expect(button('Check file').disabled).toBe(false);
    expect(page.querySelector('#job-title')).toBeNull();
  });

  // The first value is the position of the kind's toggle button: 0 for users, 1 for classes. The
  // header differs per kind, so a download of the wrong template would show.
  it.each([
    [0, 'users', 'email,name,department_code,job_company,job_order,job_title,role,active'],
    [1, 'classes', 'external_id,course_title,course_summary,event_date,owner_email,required_for,notes'],
  ])('downloads the template of the kind chosen (%i: %s)', async (toggle, kind, header) => {
    await open();
    const downloads = captureDownloads();
    // The finally block puts the browser's download functions back even when an expectation fails,
    // so later tests are not affected.
    try {
      server.on(`GET /api/office/imports/${kind}/template`, { raw: `\ufeff${header}\r\n`, contentType: 'text/csv; charset=utf-8' });
      page.querySelectorAll<HTMLElement>('mat-button-toggle button')[toggle]!.click();
      await fixture.whenStable();

      button(`Download the ${kind} template`).click();
      await vi.waitFor(() => expect(downloads.files).toHaveLength(1), eventually);

      expect(downloads.files[0]?.name).toBe(`${kind}-import.csv`);
      // The byte order mark and the CRLF must survive the download unchanged. Spreadsheet programs
      // use the mark to recognise UTF-8.
      expect(await textOf(downloads.files[0]?.blob)).toBe(`\ufeff${header}\r\n`);
    } finally {
      downloads.restore();
    }
  });

  it('a template the server does not send says why', async () => {
    await open();
    server.on('GET /api/office/imports/users/template', { status: 503, message: 'Database unavailable' });

    button('Download the users template').click();
    await vi.waitFor(() => expect(text('[role="alert"]')).toBe('Database unavailable'), eventually);
  });

  it('a file the server could not read says so and shows no rows', async () => {
    await open();
    // The upload is answered with a job that has already failed, so there is nothing to poll. The
    // message names the missing column and the counts are all zero, because no row was read.
    server.on('POST /api/office/imports/classes', { data: job({ kind: 'classes', status: 'failed', message: 'Missing column: course_title', counts: { rows: 0, create: 0, change: 0, unchanged: 0, error: 0, skipped: 0 } }) });
    page.querySelectorAll<HTMLElement>('mat-button-toggle button')[1]!.click();
    await fixture.whenStable();
    await choose('classes.csv', 'external_id\n');

    button('Check file').click();
    await vi.waitFor(() => expect(text('[role="status"]')).toBe('The file could not be read: Missing column: course_title'), eventually);

    expect(page.querySelector('table[aria-label="Rows of the file"]')).toBeNull();
    // The page must not even ask for rows of a file that could not be read.
    expect(server.received('GET /api/office/imports/job-1/rows')).toEqual([]);
  });

  it('a check with nothing to change says so in the server\'s words and offers no Apply', async () => {
    await open();
    // Both rows match the database, so there are no errors and yet nothing to apply; the server's
    // message replaces the usual 'Ready to apply' sentence.
    const unchanged = { rows: 2, create: 0, change: 0, unchanged: 2, error: 0, skipped: 0 };
    server
      .on('POST /api/office/imports/users', { data: job({ counts: unchanged, message: 'Nothing to change: every row matches the database.' }) })
      .on('GET /api/office/imports/job-1/rows', { data: { items: rows.map((row) => ({ ...row, action: 'unchanged', changes: null })), total: 2, page: 1, page_size: 50 } });
    await choose('people.csv', 'email,name\n');
    // Shows that the button exists before the check, so its absence afterwards is an effect of the
    // answer and not of a wrong label.
    expect(button('Apply')).toBeDefined();

    button('Check file').click();
    await vi.waitFor(() => expect(text('[role="status"]')).toBe('Nothing to change: every row matches the database.'), eventually);
    await fixture.whenStable();

    expect(button('Apply')).toBeUndefined();
    expect(button('Check file').disabled).toBe(false);
  });

  it('shows the percentage of the file sent while it goes, then the server\'s check', async () => {
    await open();
    // The upload's answer is held back until answer() is called, which keeps the page in its
    // sending state long enough to look at. A promise runs its executor at once, so the resolver
    // is already assigned when the next line runs.
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    server
      .on('POST /api/office/imports/users', async () => {
        await answered;
        return { data: job({}) };
      })
      .on('GET /api/office/imports/job-1/rows', { data: { items: rows, total: 2, page: 1, page_size: 50 } });
    const imports = TestBed.inject(Imports);
    // The original method is bound before the spy replaces it; calling imports.start inside the
    // mock would call the mock again without end.
    const start = imports.start.bind(imports);
    const percents: number[] = [];
    vi.spyOn(imports, 'start').mockImplementation((kind, file, mode, sent) =>
      start(kind, file, mode, (percent) => {
        percents.push(percent);
        // Passing the percentage on keeps the page's own progress display working while the test
        // records the same numbers.
        sent?.(percent);
      }),
    );
    // 11 bytes of header and 200 rows of 24 bytes make a body of 4811 bytes.
    await choose('people.csv', `email,name\n${'ann@company.example,Ann\n'.repeat(200)}`);

    button('Check file').click();
    // The request has reached the server but its answer is still held back, so what follows
    // describes the page in the middle of sending.
    await vi.waitFor(() => expect(server.received('POST /api/office/imports/users')).toHaveLength(1), eventually);
    // Not whenStable: the screen is not stable while the file is on its way.
    await vi.waitFor(() => expect(text('p.upload')).toBe('Sending the file: 0%'), eventually);
    expect(page.querySelector('mat-progress-bar[aria-label="Sending the file"]')?.getAttribute('aria-valuenow')).toBe('0');
    expect(button('Check file').disabled).toBe(true);

    answer();
    await vi.waitFor(() => expect(text('[role="status"]')).toBe('Ready to apply: 2 to create, 1 to change, 0 unchanged.'), eventually);
    // The browser's own count of the bytes sent, the whole file in the end.
    expect(percents.at(-1)).toBe(100);
    // The progress bar belongs to the sending and must go once the check's result is there.
    expect(page.querySelector('mat-progress-bar[aria-label="Sending the file"]')).toBeNull();
    expect(server.received('POST /api/office/imports/users')[0]?.body).toContain('ann@company.example,Ann\n');
  });

  describe('applied imports', () => {
    // Newest first, one entry for each state a row can show: a revert, the import it reverted, an
    // import that can be reverted, and one that is too old. imp-3 and imp-2 point at each other
    // through reverts and reverted_by.
    const entries = [
      appliedImport({ job_id: 'imp-3', kind: 'classes', at: '2027-01-06T10:00:00.000Z', actor_email: null, created: 1, changed: 0, reverts: 'imp-2', revertible: false }),
      appliedImport({ job_id: 'imp-2', kind: 'classes', at: '2027-01-05T10:00:00.000Z', created: 1, changed: 4, reverted_by: 'imp-3', revertible: false }),
      appliedImport({ job_id: 'imp-1' }),
      appliedImport({ job_id: 'imp-0', at: '2026-12-05T20:00:00.000Z', revertible: false }),
    ];

    it('lists them in the office\'s zone with Revert where it can be done, and why not elsewhere', async () => {
      // Names are stored by job id. imp-3 and imp-0 have none, so their file cell stays blank, but
      // imp-3 still names spring.csv in its state because it looks up the import it reverted.
      localStorage.setItem(FILE_NAMES_KEY, JSON.stringify({ 'imp-1': 'people.csv', 'imp-2': 'spring.csv' }));
      server.on('GET /api/office/imports', { data: entries });
      await open();
      await vi.waitFor(() => expect(cells('Applied imports')).toHaveLength(4), eventually);

      // 10:00Z becomes 15:30 the same day, and 20:00Z becomes 01:30 the next day. A revert reports
      // its changed count as 'set back', and a null actor is shown as the command line.
      expect(cells('Applied imports')).toEqual([
        ['2027-01-06 15:30', 'Classes', '', 'Command line', '0 set back', 'Revert of spring.csv', 'Revert A revert cannot be reverted'],
        ['2027-01-05 15:30', 'Classes', 'spring.csv', 'olivia.bennett@company.example', '1 created, 4 changed', 'Reverted', 'Revert This import has already been reverted'],
        ['2027-01-05 01:30', 'Users', 'people.csv', 'olivia.bennett@company.example', '2 created, 1 changed', 'Applied', 'Revert'],
        ['2026-12-06 01:30', 'Users', '', 'olivia.bennett@company.example', '2 created, 1 changed', 'Applied', 'Revert Only imports of the last 30 days can be reverted'],
      ]);
      // The button stays in each row and is disabled where a revert is not possible, which leaves
      // room to give the reason next to it. Only imp-1, the third, can be pressed.
      const reverts = [...page.querySelectorAll<HTMLButtonElement>('table[aria-label="Applied imports"] button')];
      expect(reverts.map((revert) => revert.disabled)).toEqual([true, true, false, true]);
      // The reason is what a screen reader hears with the button.
      expect(page.querySelector(`#${reverts[0]!.getAttribute('aria-describedby')}`)?.textContent).toBe('A revert cannot be reverted');
      expect(text('section.applied p')).toContain('times in Asia/Kolkata');
    });

    it('an empty list and a list the server cannot send say so', async () => {
      server.on('GET /api/office/imports', { status: 503, message: 'Database unavailable' });
      await open();
      await vi.waitFor(() => expect(text('section.applied [role="alert"]')).toBe('Database unavailable'), eventually);
      // The empty message is itself a table row with a single cell, so the helper returns it like
      // any other row. It stands together with the alert when the list could not be loaded.
      expect(cells('Applied imports')).toEqual([['No import in the last 30 days.']]);
    });

    it('reverts after one confirmation, shows the skipped rows with their reasons, and lists the imports again', async () => {
      localStorage.setItem(FILE_NAMES_KEY, JSON.stringify({ 'imp-1': 'people.csv' }));
      // The list as it stands after the revert: a new entry that points at imp-1, and imp-1 marked
      // as reverted by it.
      const reverted = [appliedImport({ job_id: 'rev-1', created: 0, changed: 2, reverts: 'imp-1', revertible: false }), appliedImport({ reverted_by: 'rev-1', revertible: false })];
      // Counts the polls of the revert job: the first shows it at 1 of 2 rows, the second shows it
      // finished.
      let polls = 0;
      const skipped: RowAnswer[] = [
        { line: 2, key: 'bob@company.example', action: 'skipped', changes: null, errors: [{ line: 2, column: 0, field: '', message: 'Changed since the import (name)' }] },
      ];
      // The list holds the one revertible import until the second poll, then both entries. The
      // finished job repeats the skipped row's reason in its errors, which lets the test prove
      // that the page does not show it twice.
      server
        .on('GET /api/office/imports', () => ({ data: polls > 1 ? reverted : [entries[2]] }))
        .on('POST /api/office/imports/imp-1/revert', { status: 200, data: job({ job_id: 'rev-1', mode: 'revert', reverts: 'imp-1', status: 'running', phase: 'checking', processed: 0, total: 0 }) })
        .on('GET /api/office/imports/rev-1', () => {
          polls += 1;
          return {
            data:
              polls === 1
                ? job({ job_id: 'rev-1', mode: 'revert', reverts: 'imp-1', status: 'running', phase: 'applying', processed: 1, total: 2 })
                : job({ job_id: 'rev-1', mode: 'revert', reverts: 'imp-1', applied: true, counts: { rows: 3, create: 0, change: 2, unchanged: 0, error: 0, skipped: 1 }, errors: skipped[0]!.errors }),
          };
        })
        .on('GET /api/office/imports/rev-1/rows', { data: { items: skipped, total: 1, page: 1, page_size: 50 } });
      await open();
      await vi.waitFor(() => expect(cells('Applied imports')).toHaveLength(1), eventually);

      // Looks within the page, so it finds the button in the table; the dialog's button of the
      // same label is reached by passing the dialog as root.
      button('Revert').click();
      await vi.waitFor(() => expect(dialog()?.textContent).toContain('Revert the users import of people.csv?'), eventually);
      expect(dialog()?.textContent).toContain(
        'The values it changed are set back to those from before the import, and the accounts it created are deactivated. Rows changed since the import are skipped and listed with the reason. Nothing is deleted.',
      );
      // Backing out closes the dialog and must send nothing to the server.
      button('Keep', dialog()!).click();
      await vi.waitFor(() => expect(dialog()).toBeNull(), eventually);
      expect(server.received('POST /api/office/imports/imp-1/revert')).toEqual([]);

      button('Revert').click();
      await vi.waitFor(() => expect(dialog()?.textContent).toContain('Nothing is deleted.'), eventually);
      button('Revert', dialog()!).click();
      await vi.waitFor(() => expect(text('[aria-live="polite"]')).toBe('Applying: 1 of 2 rows'), eventually);
      // The three numbers come from the counts change 2, skipped 1 and unchanged 0, the same
      // counts an import uses, worded for a revert.
      await vi.waitFor(() => expect(text('[role="status"]')).toBe('Reverted: 2 set back, 1 skipped, 0 already as before.'), eventually);
      await vi.waitFor(() => expect(cells('Rows of the revert')).toEqual([['2', 'bob@company.example', 'Skipped', 'Changed since the import (name)']]), eventually);

      // The dialog was opened twice but confirmed once, so exactly one request is right.
      expect(server.received('POST /api/office/imports/imp-1/revert')).toHaveLength(1);
      expect(text('#job-title')).toBe('Revert of people.csv');
      // The skipped rows come first; the reasons are not shown a second time as errors of a file.
      expect(new URLSearchParams(server.received('GET /api/office/imports/rev-1/rows')[0]!.url.split('?')[1]).get('action')).toBe('skipped');
      expect(page.querySelector('table.errors')).toBeNull();
      expect(button('Apply').disabled).toBe(true);
      // Index 5 is the state column, after time, kind, file, actor and counts.
      await vi.waitFor(() => expect(cells('Applied imports').map((row) => row[5])).toEqual(['Revert of people.csv', 'Reverted']), eventually);
      // One request on opening and one after the job ended; the polls in between do not ask for
      // the list again.
      expect(server.received('GET /api/office/imports')).toHaveLength(2);
    });

    // The const assertion keeps 'classes' and 'users' as literal types, so that kind fits the
    // field of an applied import instead of widening to string.
    it.each([
      ['classes', 'the classes it created are cancelled'],
      ['users', 'the accounts it created are deactivated'],
    ] as const)('the confirmation of a %s import says %j, and names the import by its time when the file is not known', async (kind, created) => {
      // No file name is stored for this import, so the dialog falls back to its time in the
      // office's zone: 20:00Z on 4 January reads 2027-01-05 01:30.
      server.on('GET /api/office/imports', { data: [appliedImport({ kind })] });
      await open();
      await vi.waitFor(() => expect(cells('Applied imports')).toHaveLength(1), eventually);

      button('Revert').click();
      await vi.waitFor(() => expect(dialog()?.textContent).toContain(`Revert the ${kind} import of 2027-01-05 01:30 (Asia/Kolkata)?`), eventually);
      expect(dialog()?.textContent).toContain(created);
      // Closing the dialog and waiting until it is gone matters because the helper searches the
      // whole document and could otherwise find a leftover one.
      button('Keep', dialog()!).click();
      await vi.waitFor(() => expect(dialog()).toBeNull(), eventually);
    });

    it('a revert the server refuses says why and changes nothing on the screen', async () => {
      // The page still believes imp-1 can be reverted while the server answers 409, as when it was
      // reverted elsewhere after the list was loaded.
      server
        .on('GET /api/office/imports', { data: [entries[2]] })
        .on('POST /api/office/imports/imp-1/revert', { status: 409, message: 'This import has already been reverted' });
      await open();
      await vi.waitFor(() => expect(cells('Applied imports')).toHaveLength(1), eventually);

      button('Revert').click();
      await vi.waitFor(() => expect(dialog()?.textContent).toContain('Nothing is deleted.'), eventually);
      button('Revert', dialog()!).click();
      await vi.waitFor(() => expect(text('[role="alert"]')).toBe('This import has already been reverted'), eventually);
      // A refused revert starts no job, so no job title may appear.
      expect(page.querySelector('#job-title')).toBeNull();
      // The list is asked for again after a refusal too, since the refusal means that what the
      // page shows may be out of date.
      await vi.waitFor(() => expect(server.received('GET /api/office/imports')).toHaveLength(2), eventually);
    });
  });
});
