/*
 * Renders the reports page against a test server and checks what its tabs show and when they ask
 * for data. The setup registers the common answers and creates a page without address inputs
 * before each test. Tests then open tabs by their label and read the tables as text, waiting where
 * an answer is still on its way.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';

import { CheckinsRow, MatrixRow } from '../../services/records';
import { provideOfficeServerHttp, useSignedInOfficeServer } from '../../testing/office-server';
import { ReportsPage } from './reports';

/**
 * One row of the matrix; its counts reach the expected cells in the order 4, 2, 0, 0, 2, with
 * `missing` last.
 */
const secureCoding: MatrixRow = {
  department_code: 'ENG',
  department_name: 'Engineering',
  class_id: 7,
  external_id: 'class-7',
  course_title: 'Secure Coding',
  // Late in the evening in UTC, after midnight in the office's zone.
  event_date: '2027-01-12T23:30:00.000Z',
  state: 'not_started',
  members: 4,
  enrolled: 2,
  checked_in: 0,
  attended: 0,
  missing: 2,
};

describe('ReportsPage', () => {
  const server = useSignedInOfficeServer();
  let fixture: ComponentFixture<ReportsPage>;
  let page: HTMLElement;

  beforeEach(async () => {
    // Registered before the page is created, since its initialisation asks for the departments and
    // the settings at once.
    server.on('GET /api/office/departments', { data: { items: [{ code: 'ENG', name: 'Engineering', retired: false, user_count: 4 }], total: 1, page: 1, page_size: 500 } });
    server.on('GET /api/office/settings', { data: { time_zone: 'Europe/Berlin' } });
    server.on('GET /api/office/reports/departments', { data: { items: [secureCoding] } });
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), provideRouter([]), provideOfficeServerHttp(server)] });
    fixture = TestBed.createComponent(ReportsPage);
    page = fixture.nativeElement as HTMLElement;
    await fixture.whenStable();
  });
  afterEach(() => fixture.destroy());

  // Finds a tab by part of its label; the `!` makes the test throw at once if no tab carries it.
  const openTab = (label: string) => [...page.querySelectorAll<HTMLElement>('[role="tab"]')].find((tab) => tab.textContent?.includes(label))!.click();
  // Gives an empty array while the table is not rendered, so a wait can simply try again.
  const matrixRows = () =>
    [...page.querySelectorAll('table[aria-label="Departments and required classes"] tr.mat-mdc-row')].map((row) =>
      [...row.querySelectorAll('td')].map((cell) => cell.textContent?.trim()),
    );

  it('the required-class matrix shows for every active department and date as soon as its tab opens, once', async () => {
    // Nothing is requested while another tab is open, which shows that the matrix loads on demand.
    expect(server.received('GET /api/office/reports/departments')).toEqual([]);

    openTab('Departments and required classes');
    await vi.waitFor(() => expect(matrixRows()).toEqual([['Engineering (ENG)', 'Secure Coding', '2027-01-13 00:30', '4', '2', '0', '0', '2']]), { timeout: 10_000 });

    const [asked] = server.received('GET /api/office/reports/departments');
    // An untouched filter form leads to a request without any parameter.
    expect(new URL(asked!.url, 'http://x').search).toBe('');

    // Leaves the tab and comes back. The rows are already held, so the count of requests has to
    // stay at 1.
    openTab('Class attendance');
    await fixture.whenStable();
    openTab('Departments and required classes');
    await fixture.whenStable();
    expect(server.received('GET /api/office/reports/departments')).toHaveLength(1);
  });

  it('opens the matrix of the department in the address (the home screen links here)', async () => {
    // The page from the setup was initialised without a department and reads that input only once,
    // so a new one is created.
    fixture.destroy();
    fixture = TestBed.createComponent(ReportsPage);
    // Set before the first `whenStable`, because `ngOnInit` reads the input when the page is first
    // rendered.
    fixture.componentRef.setInput('department', 'ENG');
    page = fixture.nativeElement as HTMLElement;
    await fixture.whenStable();

    await vi.waitFor(() => expect(matrixRows()).toHaveLength(1), { timeout: 10_000 });
    // The destroyed page never opened this tab, so the first recorded request belongs to the new
    // one.
    const [asked] = server.received('GET /api/office/reports/departments');
    expect(Object.fromEntries(new URL(asked!.url, 'http://x').searchParams)).toEqual({ department: 'ENG' });
    expect(page.querySelector('[role="tab"][aria-selected="true"]')?.textContent).toContain('Departments and required classes');
  });

  it('counts each class\'s check-ins by how they were made, in its own tab', async () => {
    // The five ways add up to the check-ins: 0 + 3 + 4 + 0 + 1 = 8, one fewer than the 9 enrolled.
    const row: CheckinsRow = {
      class_id: 7,
      external_id: 'class-7',
      course_title: 'Secure Coding',
      event_date: '2027-01-12T23:30:00.000Z',
      state: 'finished',
      checkin_mode: 'code',
      enrolled: 9,
      checked_in: 8,
      open: 0,
      typed: 3,
      scanned: 4,
      link: 0,
      late: 1,
    };
    // Only this test opens the tab, so the answer is registered here, ahead of the click that asks
    // for it.
    server.on('GET /api/office/reports/checkins', { data: { items: [row] } });

    openTab('Check-ins by mode');
    const cells = () =>
      [...page.querySelectorAll('table[aria-label="Check-ins by mode"] tr.mat-mdc-row')].map((tr) => [...tr.querySelectorAll('td')].map((cell) => cell.textContent?.trim()));
    await vi.waitFor(() => expect(cells()).toEqual([['Secure Coding', '2027-01-13 00:30', 'Room code', '9', '8', '0', '3', '4', '0', '1']]), { timeout: 10_000 });
    // Headers are compared in order as well, so a count standing under the wrong heading is
    // noticed.
    const headers = [...page.querySelectorAll('table[aria-label="Check-ins by mode"] th')].map((th) => th.textContent?.trim());
    expect(headers).toEqual(['Class', 'Date', 'Check-in', 'Enrolled', 'Checked in', 'In the app', 'Typed', 'Scanned', 'Link', 'Sent later']);
  });

  // Seconds are cut, not rounded: 08:59:30 UTC is shown as 09:59 in Berlin.
  it.each([
    ['a late code', { checked_in: true, checked_in_at: '2027-01-12T08:59:30.000Z', checkin_method: 'late' }, 'Yes, 2027-01-12 09:59 (code sent later)'],
    ['a scanned code', { checked_in: true, checked_in_at: '2027-01-12T09:01:00.000Z', checkin_method: 'scanned' }, 'Yes, 2027-01-12 10:01 (code scanned)'],
    ['no check-in', { checked_in: false, checked_in_at: null, checkin_method: null }, 'No'],
  ] as const)('shows in the attendance when and how a participant checked in: %s', (_name, row, text) => {
    // Calls the method directly on the page from the setup, whose loaded settings supply the zone.
    expect(fixture.componentInstance.checkedIn(row)).toBe(text);
  });
});
