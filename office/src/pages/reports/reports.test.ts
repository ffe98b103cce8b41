import { provideZonelessChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';

import { MatrixRow } from '../../services/records';
import { provideOfficeServerHttp, useSignedInOfficeServer } from '../../testing/office-server';
import { ReportsPage } from './reports';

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
    server.on('GET /api/office/departments', { data: { items: [{ code: 'ENG', name: 'Engineering', retired: false, user_count: 4 }], total: 1, page: 1, page_size: 500 } });
    server.on('GET /api/office/settings', { data: { time_zone: 'Europe/Berlin' } });
    server.on('GET /api/office/reports/departments', { data: { items: [secureCoding] } });
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), provideRouter([]), provideOfficeServerHttp(server)] });
    fixture = TestBed.createComponent(ReportsPage);
    page = fixture.nativeElement as HTMLElement;
    await fixture.whenStable();
  });
  afterEach(() => fixture.destroy());

  const openTab = (label: string) => [...page.querySelectorAll<HTMLElement>('[role="tab"]')].find((tab) => tab.textContent?.includes(label))!.click();
  const matrixRows = () =>
    [...page.querySelectorAll('table[aria-label="Departments and required classes"] tr.mat-mdc-row')].map((row) =>
      [...row.querySelectorAll('td')].map((cell) => cell.textContent?.trim()),
    );

  it('the required-class matrix shows for every active department and date as soon as its tab opens, once', async () => {
    expect(server.received('GET /api/office/reports/departments')).toEqual([]);

    openTab('Departments and required classes');
    await vi.waitFor(() => expect(matrixRows()).toEqual([['Engineering (ENG)', 'Secure Coding', '2027-01-13 00:30', '4', '2', '0', '0', '2']]), { timeout: 10_000 });

    const [asked] = server.received('GET /api/office/reports/departments');
    expect(new URL(asked!.url, 'http://x').search).toBe('');

    openTab('Class attendance');
    await fixture.whenStable();
    openTab('Departments and required classes');
    await fixture.whenStable();
    expect(server.received('GET /api/office/reports/departments')).toHaveLength(1);
  });

  it('opens the matrix of the department in the address (the home screen links here)', async () => {
    fixture.destroy();
    fixture = TestBed.createComponent(ReportsPage);
    fixture.componentRef.setInput('department', 'ENG');
    page = fixture.nativeElement as HTMLElement;
    await fixture.whenStable();

    await vi.waitFor(() => expect(matrixRows()).toHaveLength(1), { timeout: 10_000 });
    const [asked] = server.received('GET /api/office/reports/departments');
    expect(Object.fromEntries(new URL(asked!.url, 'http://x').searchParams)).toEqual({ department: 'ENG' });
    expect(page.querySelector('[role="tab"][aria-selected="true"]')?.textContent).toContain('Departments and required classes');
  });
});
