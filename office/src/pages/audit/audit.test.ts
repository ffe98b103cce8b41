/*
 * Runs the audit screen against a stubbed server and checks both what it shows and what it asks
 * for. The stub answers by the query alone: nothing for bulk actions, the created users when the
 * request names `BATCH`, otherwise an import and a rename. Each test calls `open`, which sets
 * `fixture` and `page` for the helpers, then polls, because requests, the filter delay and
 * navigation finish later.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';

import { AuditEntry } from '../../services/records';
import { ReceivedRequest, provideOfficeServerHttp, useSignedInOfficeServer } from '../../testing/office-server';
import { AuditPage } from './audit';

const BATCH = '6f1c2a52-8d7e-4f3b-9a51-2f0c8d1e4b70';

/**
 * A single user update outside a batch; `fields` is spread last so that a test's values win.
 * 20:00Z reads 01:30 on the next day in Kolkata.
 */
function entry(audit_id: number, fields: Partial<AuditEntry>): AuditEntry {
  return {
    audit_id,
    at: '2027-03-09T20:00:00.000Z',
    actor_id: 1,
    actor_email: 'olivia.bennett@company.example',
    actor_name: 'Olivia Bennett',
    action: 'user.update',
    entity: 'user',
    entity_id: '7',
    subject_name: 'Nina Park',
    before: null,
    after: null,
    batch_id: null,
    references: {},
    batch_rows: null,
    batch_matches: null,
    ...fields,
  };
}

/**
 * Entity, batch id and a non-null `batch_rows` together make this a batch summary. The 3 in "Show
 * 3 rows" comes from `batch_rows`, not from the length of `CREATED`.
 */
const IMPORT = entry(40, { action: 'import.users', entity: 'import', entity_id: 'users', subject_name: null, after: { created: 2, changed: 1, unchanged: 0 }, batch_id: BATCH, batch_rows: 3, batch_matches: 3 });
/**
 * `code` is the same on both sides, so only `name` counts as changed.
 */
const RENAME = entry(12, { action: 'department.rename', entity: 'department', entity_id: 'FIN', subject_name: 'Money', before: { code: 'FIN', name: 'Finance' }, after: { code: 'FIN', name: 'Money' } });
const CREATED = [
  entry(37, { action: 'user.create', subject_name: 'Nina Park', after: { email: 'nina.park@company.example', department_code: 'FIN' }, references: { department_code: { FIN: 'Finance' } }, batch_id: BATCH }),
  entry(38, { action: 'user.create', entity_id: '8', subject_name: 'Omar Haddad', after: { email: 'omar.haddad@company.example' }, batch_id: BATCH }),
];

const eventually = { timeout: 10_000 };
const query = (request: ReceivedRequest | undefined) => Object.fromEntries(new URL(request!.url, 'http://x').searchParams);
const page1 = (items: AuditEntry[]) => ({ data: { items, total: items.length, page: 1, page_size: 50 } });

describe('AuditPage', () => {
  const server = useSignedInOfficeServer();
  let fixture: ComponentFixture<AuditPage>;
  let page: HTMLElement;

  beforeEach(() => {
    server.on('GET /api/office/settings', { data: { time_zone: 'Asia/Kolkata' } });
    server.on('GET /api/office/audit', (request) => {
      const sent = query(request);
      // The choice of batches asks for imports and bulk actions separately. Without this branch
      // the bulk request would fall through and be given `IMPORT` a second time.
      if (sent['entity'] === 'bulk') {
        return page1([]);
      }
      return page1(sent['batch_id'] === BATCH ? CREATED : [IMPORT, RENAME]);
    });
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), provideRouter([]), provideOfficeServerHttp(server)] });
  });
  // Destroying the page also ends its filter subscription, so a change still waiting out the delay
  // can't send a request during the next test.
  afterEach(() => fixture.destroy());

  async function open(inputs: Record<string, string> = {}): Promise<void> {
    fixture = TestBed.createComponent(AuditPage);
    // Inputs go in before the first render, because `ngOnInit` reads them once to fill the
    // filters.
    for (const [name, value] of Object.entries(inputs)) {fixture.componentRef.setInput(name, value);}
    page = fixture.nativeElement as HTMLElement;
    await fixture.whenStable();
  }

  // Told apart by page size: 20 is the screen's `RECENT_BATCHES`, while the list asks for 50 and
  // an expanded batch for 10. If that constant changes, this must too, or the indexes into
  // `auditRequests` shift.
  const isBatchChoice = (sent: Record<string, string>) => sent['page_size'] === '20' && (sent['entity'] === 'import' || sent['entity'] === 'bulk');
  /** The requests of the list itself, without those for the choice of batches. */
  const auditRequests = () =>
    server
      .received('GET /api/office/audit')
      .map(query)
      .filter((sent) => !isBatchChoice(sent));
  // `:scope >` keeps out the rows and cells of a batch table nested in this one, and the `:not`
  // drops the row that holds it.
  const rowsOf = (table: Element) => [...table.querySelectorAll(':scope > tbody > tr.mat-mdc-row:not(.batch-rows-row)')].map((row) => [...row.querySelectorAll(':scope > td')].map((cell) => cell.textContent?.replace(/\s+/g, ' ').trim()));
  // Looked up anew at each call; while the table is missing, `rowsOf` throws and `waitFor` tries
  // again.
  const mainTable = () => page.querySelector('table[aria-label="Audit log"]')!;

  it('shows an import as one entry with who, its summary and count, and a change by names in office time', async () => {
    await open();
    await vi.waitFor(() => expect(rowsOf(mainTable())).toHaveLength(2), eventually);
    // Settings load apart from the list, so the rows can be there before the zone; the exact times
    // below need both.
    await vi.waitFor(() => expect(page.textContent).toContain('Times in Asia/Kolkata'), eventually);
    expect(auditRequests()[0]).toMatchObject({ group: 'batch', sort: 'at', order: 'desc' });
    expect(rowsOf(mainTable())).toEqual([
      ['2027-03-10 01:30', 'Olivia Bennett olivia.bennett@company.example', 'import.users', 'Import of users', '2 created, 1 changed Show 3 rows Only this batch'],
      ['2027-03-10 01:30', 'Olivia Bennett olivia.bennett@company.example', 'department.rename', 'Money department FIN', 'name: "Finance" → "Money"'],
    ]);
  });

  it('expands an import to its rows, asked for by its batch, and folds them again', async () => {
    await open();
    const expand = await vi.waitFor(() => {
      const button = [...page.querySelectorAll('button')].find((item) => item.textContent?.includes('Show 3 rows'));
      expect(button).toBeDefined();
      return button!;
    }, eventually);
    expect(expand.getAttribute('aria-expanded')).toBe('false');
    expand.click();
    const nested = await vi.waitFor(() => {
      const table = page.querySelector('table[aria-label="Rows of this batch"]');
      expect(table && rowsOf(table)).toHaveLength(2);
      return table!;
    }, eventually);
    // Matched exactly to show that blank filters and `group` are not sent. Oldest first and 10 a
    // page are the nested list's own settings.
    expect(auditRequests().at(-1)).toEqual({ batch_id: BATCH, sort: 'at', order: 'asc', page: '1', page_size: '10' });
    expect(rowsOf(nested)[0]).toEqual(['2027-03-10 01:30', 'user.create', 'Nina Park user 7', 'email: — → "nina.park@company.example"department_code: — → Finance (FIN)']);
    expect(expand.getAttribute('aria-expanded')).toBe('true');

    expand.click();
    await vi.waitFor(() => expect(page.querySelector('table[aria-label="Rows of this batch"]')).toBeNull(), eventually);
  });

  it('takes its filters from the address, sends them to the server and keeps them in the address as they change', async () => {
    await open({ person: 'nina', action: 'user.create' });
    // One request, not two: `ngOnInit` fills the form with `emitEvent: false`, so the delayed
    // handler doesn't repeat its own call.
    await vi.waitFor(() => expect(auditRequests()).toHaveLength(1), eventually);
    expect(auditRequests()[0]).toMatchObject({ person: 'nina', action: 'user.create', group: 'batch' });

    // The spaces are trimmed before both the request and the address, and `action` must survive a
    // change to another filter.
    fixture.componentInstance.filters.controls.person.setValue('  omar ');
    await vi.waitFor(() => expect(auditRequests()).toHaveLength(2), eventually);
    expect(auditRequests()[1]).toMatchObject({ person: 'omar', action: 'user.create', group: 'batch' });
    await vi.waitFor(() => expect(TestBed.inject(Router).url).toBe('/?person=omar&action=user.create'), eventually);
  });

  it('offers the latest imports and bulk actions to choose one, and lists its rows ungrouped', async () => {
    await open();
    await vi.waitFor(() => expect(server.received('GET /api/office/audit').map(query).filter(isBatchChoice)).toHaveLength(2), eventually);
    expect(server.received('GET /api/office/audit').map(query).filter(isBatchChoice)).toEqual([
      { group: 'batch', entity: 'import', sort: 'at', order: 'desc', page: '1', page_size: '20' },
      { group: 'batch', entity: 'bulk', sort: 'at', order: 'desc', page: '1', page_size: '20' },
    ]);
    await vi.waitFor(() => expect(fixture.componentInstance.recentBatches()).toHaveLength(1), eventually);
    expect(fixture.componentInstance.batchLabel(fixture.componentInstance.recentBatches()[0]!)).toBe('2027-03-10 01:30 import.users: 2 created, 1 changed');

    fixture.componentInstance.showBatch(BATCH);
    await vi.waitFor(() => expect(auditRequests()).toHaveLength(2), eventually);
    // A chosen batch is asked for without `group`, since grouping would fold its rows back into
    // one entry.
    expect(auditRequests()[1]).toEqual({ batch_id: BATCH, sort: 'at', order: 'desc', page: '1', page_size: '50' });
    expect(fixture.componentInstance.olderBatch()).toBe(false);
  });

  it('lists the rows of one batch ungrouped when the address names it, until all rows are asked for', async () => {
    await open({ batch_id: BATCH });
    await vi.waitFor(() => expect(rowsOf(mainTable())).toHaveLength(2), eventually);
    expect(auditRequests()[0]).toEqual({ batch_id: BATCH, sort: 'at', order: 'desc', page: '1', page_size: '50' });

    [...page.querySelectorAll('button')].find((item) => item.textContent?.includes('Show all rows'))!.click();
    await vi.waitFor(() => expect(auditRequests()).toHaveLength(2), eventually);
    expect(auditRequests()[1]).toMatchObject({ group: 'batch' });
    // `toMatchObject` ignores extra keys, so the absence of `batch_id` needs its own check.
    expect(auditRequests()[1]).not.toHaveProperty('batch_id');
  });
});
