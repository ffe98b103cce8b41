/*
 * Runs the home page against a fake office server with one fixed overview answer, and compares the
 * tables and links it renders with literal texts. A test registers the server's reply first, then
 * opens the page, then waits until rows or an alert appear, because the page asks for its data
 * when it starts. The fixture's instants sit close to midnight in Asia/Kolkata, so a date worked
 * out in UTC would differ from the expected one. Two helpers of the page, the attended share and
 * the audit query, are also called directly for their edge cases.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';

import { Overview } from '../../services/records';
import { provideOfficeServerHttp, useSignedInOfficeServer } from '../../testing/office-server';
import { HomePage, attendedShare, importAuditQuery } from './home';

// The office in Asia/Kolkata (UTC+05:30): a class at 2027-03-07T18:30Z is Monday 00:00 there.
const FIGURES: Overview = {
  time_zone: 'Asia/Kolkata',
  week: { first_day: '2027-03-08', last_day: '2027-03-14', from: '2027-03-07T18:30:00.000Z', until: '2027-03-14T18:30:00.000Z' },
  departments: [
    { department_code: 'QA', department_name: 'Quality', members: 4, required_classes: 2, required: 8, attended: 2, enrolled_not_attended: 2, not_enrolled: 4 },
    { department_code: 'FIN', department_name: 'Finance', members: 3, required_classes: 0, required: 0, attended: 0, enrolled_not_attended: 0, not_enrolled: 0 },
  ],
  week_classes: [
    { class_id: 7, external_id: 'qa-safety', course_title: 'Safety basics', event_date: '2027-03-07T18:30:00.000Z', state: 'not_started', enrolled: 3, checked_in: 2, attended: 1 },
    { class_id: 9, external_id: 'qa-privacy', course_title: 'Privacy', event_date: '2027-03-10T04:30:00.000Z', state: 'cancelled', enrolled: 0, checked_in: 0, attended: 0 },
  ],
  week_class_count: 60,
  imports: [
    { audit_id: 40, kind: 'users', at: '2027-03-09T20:00:00.000Z', actor_email: 'olivia.bennett@company.example', created: 3, changed: 1, unchanged: 9, batch_id: '6f1c2a52-8d7e-4f3b-9a51-2f0c8d1e4b70' },
    { audit_id: 12, kind: 'classes', at: '2027-03-01T19:00:00.000Z', actor_email: 'command line', created: 2, changed: 0, unchanged: 0, batch_id: null },
  ],
};

/**
 * Upper limit for the polling waits, in milliseconds; a wait ends as soon as its expectation
 * holds.
 */
const eventually = { timeout: 10_000 };

describe('HomePage', () => {
  const server = useSignedInOfficeServer();
  let fixture: ComponentFixture<HomePage>;
  let view: HTMLElement;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), provideRouter([]), provideOfficeServerHttp(server)] });
  });
  afterEach(() => fixture.destroy());

  // The server's reply has to be registered before this call, since creating the page and waiting
  // for it to settle already triggers the request.
  async function open(): Promise<void> {
    fixture = TestBed.createComponent(HomePage);
    view = fixture.nativeElement as HTMLElement;
    await fixture.whenStable();
  }

  /** A cell's text, its parts (a link, a line under it) joined by a space. */
  const cellText = (cell: Node): string =>
    [...cell.childNodes]
      .map((node) => (node.nodeType === Node.TEXT_NODE ? (node.textContent ?? '') : cellText(node)).replace(/\s+/g, ' ').trim())
      .filter((text) => text !== '')
      .join(' ');
  // Rows are found by the table's aria-label, so renaming a label makes this return an empty list
  // rather than throw.
  const rowsOf = (label: string) => [...view.querySelectorAll(`table[aria-label="${label}"] tr.mat-mdc-row`)].map((row) => [...row.querySelectorAll('td')].map(cellText));
  const linksOf = (label: string) => [...view.querySelectorAll<HTMLAnchorElement>(`table[aria-label="${label}"] a`)].map((link) => [cellText(link), link.getAttribute('href')]);

  it('shows each department\'s figures, the week\'s classes and the last imports in the office\'s zone', async () => {
    server.on('GET /api/office/overview', { data: FIGURES });
    await open();
    await vi.waitFor(() => expect(rowsOf('Required classes by department')).toHaveLength(2), eventually);

    // The columns run from what is missing to the member count, not in the fixture's order.
    // Quality has 2 of 8 places attended, which gives 25%; Finance requires nothing and so counts
    // as 100%.
    expect(rowsOf('Required classes by department')).toEqual([
      ['Quality 25% attended', '4', '2', '2', '8 (2 classes)', '4'],
      ['Finance 100% attended', '0', '0', '0', '0 (0 classes)', '3'],
    ]);
    expect(view.textContent).toContain('2027-03-08 to 2027-03-14');
    expect(rowsOf('Classes this week')).toEqual([
      ['2027-03-08 00:00', 'Safety basics', '3', '2', '1'],
      ['2027-03-10 10:00', 'Privacy Cancelled', '0', '0', '0'],
    ]);
    // The count comes from week_class_count (60), while the fixture lists 2 classes, so the page
    // has to say that the list is cut short.
    expect(view.textContent).toContain('The first 2 of 60 classes.');
    expect(rowsOf('Last imports')).toEqual([
      ['2027-03-10 01:30', 'Users', 'olivia.bennett@company.example', '3 new, 1 changed, 9 unchanged'],
      ['2027-03-02 00:30', 'Classes', 'command line', '2 new, 0 changed, 0 unchanged'],
    ]);
    expect(server.received('GET /api/office/overview')).toHaveLength(1);
  });

  it('opens the filtered table behind each figure', async () => {
    server.on('GET /api/office/overview', { data: FIGURES });
    await open();
    await vi.waitFor(() => expect(rowsOf('Last imports')).toHaveLength(2), eventually);

    // The first five links belong to Quality: the figures about classes lead to the reports, the
    // member count to the users, each filtered by the department code and not by its name.
    expect(linksOf('Required classes by department').slice(0, 5)).toEqual([
      ['Quality', '/reports?department=QA'],
      ['4', '/reports?department=QA'],
      ['2', '/reports?department=QA'],
      ['2', '/reports?department=QA'],
      ['4', '/users?department=QA'],
    ]);
    expect(linksOf('Classes this week')).toEqual([
      ['Safety basics', '/classes/7'],
      ['Privacy', '/classes/9'],
    ]);
    // An import of before batches opens its office day's import rows: 19:00Z is already the next day in Kolkata.
    expect(linksOf('Last imports')).toEqual([
      ['2027-03-10 01:30', '/audit?batch_id=6f1c2a52-8d7e-4f3b-9a51-2f0c8d1e4b70'],
      ['2027-03-02 00:30', '/audit?entity=import&entity_id=classes&since=2027-03-02&until=2027-03-02'],
    ]);
  });

  it('says why when the server refuses', async () => {
    server.on('GET /api/office/overview', { status: 503, message: 'Database unavailable' });
    await open();
    await vi.waitFor(() => expect(view.querySelector('[role="alert"]')?.textContent?.trim()).toBe('Database unavailable'), eventually);
    // With no overview loaded there is no table at all, not even an empty one.
    expect(view.querySelector('table')).toBeNull();
  });

  // 2 of 3 is 66.67 and is cut to 66, not rounded to 67. Zero required places must give 100 and
  // not the NaN of a division by zero.
  it.each([
    [{ required: 8, attended: 2 }, 25],
    [{ required: 3, attended: 2 }, 66],
    [{ required: 0, attended: 0 }, 100],
  ])('attended share of %j is %i%', (row, share) => {
    expect(attendedShare(row)).toBe(share);
  });

  // 18:29Z is 23:59 in Kolkata, the last minute of 1 March. Together with the 19:00Z import above,
  // which falls on 2 March, this pins both sides of the office's midnight.
  it('reads an import day in the office zone', () => {
    expect(importAuditQuery({ ...FIGURES.imports[1]!, at: '2027-03-01T18:29:00.000Z' }, 'Asia/Kolkata')).toMatchObject({ since: '2027-03-01' });
  });
});
