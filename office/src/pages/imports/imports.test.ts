import { provideZonelessChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { ImportJob, RowAnswer } from '../../services/records';
import { captureDownloads, textOf } from '../../testing/downloads';
import { provideOfficeServerHttp, useSignedInOfficeServer } from '../../testing/office-server';
import { ImportsPage } from './imports';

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

describe('ImportsPage', () => {
  const server = useSignedInOfficeServer();
  let fixture: ComponentFixture<ImportsPage>;
  let page: HTMLElement;

  beforeEach(async () => {
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), provideOfficeServerHttp(server)] });
    fixture = TestBed.createComponent(ImportsPage);
    page = fixture.nativeElement as HTMLElement;
    await fixture.whenStable();
  });
  afterEach(() => fixture.destroy());

  const button = (label: string) => [...page.querySelectorAll('button')].find((element) => element.textContent?.trim() === label)!;
  const text = (selector: string) => page.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim();

  async function choose(name: string, content: string): Promise<void> {
    const input = page.querySelector<HTMLInputElement>('#import-file')!;
    Object.defineProperty(input, 'files', { value: [new File([content], name, { type: 'text/csv' })], configurable: true });
    input.dispatchEvent(new Event('change'));
    await fixture.whenStable();
  }

  it('checks nothing until a file is chosen', () => {
    expect(button('Check file').disabled).toBe(true);
    expect(button('Apply').disabled).toBe(true);
  });

  it('a file with errors lists them by line and column, and cannot be applied', async () => {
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

    const upload = server.received('POST /api/office/imports/users')[0]!;
    expect(upload.url).toBe('/api/office/imports/users?mode=dry-run');
    expect(upload.body).toBe('email,name\nann@company.example,Ann\n');
    const cells = [...page.querySelectorAll('table.errors tr.mat-mdc-row')].map((row) => [...row.querySelectorAll('td')].map((cell) => cell.textContent?.trim()));
    expect(cells).toEqual([['4', '2', 'email', 'Not an e-mail address']]);
    expect(text('h2')).toBe('Check of people.csv');
    expect(button('Apply').disabled).toBe(true);
  });

  it('a clean check offers Apply, which shows the progress and then what was applied', async () => {
    let applying = 0;
    server
      .on('POST /api/office/imports/users', { data: job({}) })
      .on('GET /api/office/imports/job-1/rows', { data: { items: rows, total: 2, page: 1, page_size: 50 } })
      .on('POST /api/office/imports/job-1/apply', { data: job({ job_id: 'job-2', mode: 'apply', status: 'running', phase: 'applying', processed: 0 }) })
      .on('GET /api/office/imports/job-2', () => {
        applying += 1;
        return { data: applying === 1 ? job({ job_id: 'job-2', mode: 'apply', status: 'running', phase: 'applying', processed: 2 }) : job({ job_id: 'job-2', mode: 'apply', applied: true }) };
      })
      .on('GET /api/office/imports/job-2/rows', { data: { items: rows, total: 2, page: 1, page_size: 50 } });
    await choose('people.csv', 'email,name\n');
    button('Check file').click();
    await vi.waitFor(() => expect(text('[role="status"]')).toBe('Ready to apply: 2 to create, 1 to change, 0 unchanged.'), eventually);
    await vi.waitFor(() => expect(page.querySelectorAll('table[aria-label="Rows of the file"] tr.mat-mdc-row')).toHaveLength(2), eventually);
    expect(button('Apply').disabled).toBe(false);
    expect(text('table[aria-label="Rows of the file"] tr.mat-mdc-row:nth-of-type(2)')).toContain('name: Bob → Robert');

    button('Apply').click();
    await vi.waitFor(() => expect(text('[aria-live="polite"]')).toBe('Applying: 2 of 3 rows'), eventually);
    expect(button('Check file').disabled).toBe(true);
    await vi.waitFor(() => expect(text('[role="status"]')).toBe('Applied: 2 created, 1 changed, 0 left as they were.'), eventually);

    expect(text('h2')).toBe('Import of people.csv');
    expect(button('Apply').disabled).toBe(true);
  });

  it.each([
    [{ status: 413, message: 'The file is larger than 10 MB' }, 'The file is larger than 10 MB'],
    [{ status: 400, message: 'The file is not UTF-8 text' }, 'The file is not UTF-8 text'],
  ])('a refused upload says why and lets the user try again', async (reply, message) => {
    server.on('POST /api/office/imports/users', reply);
    await choose('people.csv', 'x');

    button('Check file').click();
    await vi.waitFor(() => expect(text('[role="alert"]')).toBe(message), eventually);
    await fixture.whenStable();

    expect(button('Check file').disabled).toBe(false);
    expect(page.querySelector('h2')).toBeNull();
  });

  it.each([
    [0, 'users', 'email,name,department_code,job_company,job_order,job_title,role,active'],
    [1, 'classes', 'external_id,course_title,course_summary,event_date,owner_email,required_for,notes'],
  ])('downloads the template of the kind chosen (%i: %s)', async (toggle, kind, header) => {
    const downloads = captureDownloads();
    try {
      server.on(`GET /api/office/imports/${kind}/template`, { raw: `\ufeff${header}\r\n`, contentType: 'text/csv; charset=utf-8' });
      page.querySelectorAll<HTMLElement>('mat-button-toggle button')[toggle]!.click();
      await fixture.whenStable();

      button(`Download the ${kind} template`).click();
      await vi.waitFor(() => expect(downloads.files).toHaveLength(1), eventually);

      expect(downloads.files[0]?.name).toBe(`${kind}-import.csv`);
      expect(await textOf(downloads.files[0]?.blob)).toBe(`\ufeff${header}\r\n`);
    } finally {
      downloads.restore();
    }
  });

  it('a template the server does not send says why', async () => {
    server.on('GET /api/office/imports/users/template', { status: 503, message: 'Database unavailable' });

    button('Download the users template').click();
    await vi.waitFor(() => expect(text('[role="alert"]')).toBe('Database unavailable'), eventually);
  });

  it('a file the server could not read says so and shows no rows', async () => {
    server.on('POST /api/office/imports/classes', { data: job({ kind: 'classes', status: 'failed', message: 'Missing column: course_title', counts: { rows: 0, create: 0, change: 0, unchanged: 0, error: 0, skipped: 0 } }) });
    page.querySelectorAll<HTMLElement>('mat-button-toggle button')[1]!.click();
    await fixture.whenStable();
    await choose('classes.csv', 'external_id\n');

    button('Check file').click();
    await vi.waitFor(() => expect(text('[role="status"]')).toBe('The file could not be read: Missing column: course_title'), eventually);

    expect(page.querySelector('table[aria-label="Rows of the file"]')).toBeNull();
    expect(server.received('GET /api/office/imports/job-1/rows')).toEqual([]);
  });
});
