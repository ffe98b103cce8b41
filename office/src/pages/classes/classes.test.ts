import { provideZonelessChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';

import { captureDownloads, textOf } from '../../testing/downloads';
import { OfficeServer, provideOfficeServerHttp, tokenFor } from '../../testing/office-server';
import { ClassesPage } from './classes';

const eventually = { timeout: 10_000 };
/**
 * Begins with a byte order mark and ends its lines with CRLF; both are part of the string the
 * saved file is compared with.
 */
const csv = '\ufeffexternal_id,course_title,course_summary,event_date,owner_email,required_for,notes\r\nsec-1,Secure Coding,,2027-02-10T03:00+05:30,daniel@company.example,ENG,\r\n';

describe('ClassesPage export', () => {
  const server = new OfficeServer();
  let fixture: ComponentFixture<ClassesPage>;
  let page: HTMLElement;
  let downloads: ReturnType<typeof captureDownloads>;

  beforeAll(() => server.start());
  afterAll(() => server.stop());
  beforeEach(async () => {
    server.reset();
    downloads = captureDownloads();
    // The expiry is in whole seconds, while Date.now() gives milliseconds; this token lasts an
    // hour.
    sessionStorage.setItem('office.token', tokenFor({ exp: Math.floor(Date.now() / 1000) + 3600 }));
    server
      .on('GET /api/office/departments', { data: { items: [{ code: 'ENG', name: 'Engineering', retired: false, user_count: 2 }], total: 1, page: 1, page_size: 500 } })
      .on('GET /api/office/settings', { data: { time_zone: 'Asia/Kolkata' } })
      .on('GET /api/office/classes', { data: { items: [], total: 0, page: 1, page_size: 50 } })
      .on('GET /api/office/export/classes', { raw: csv, contentType: 'text/csv; charset=utf-8' });
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), provideRouter([]), provideOfficeServerHttp(server)] });
    fixture = TestBed.createComponent(ClassesPage);
    page = fixture.nativeElement as HTMLElement;
    await fixture.whenStable();
  });
  afterEach(() => {
    fixture.destroy();
    downloads.restore();
  });

  const exportButton = () => [...page.querySelectorAll('button')].find((button) => button.textContent?.trim() === 'Export classes')!;

  it.each([
    ['', '', 'classes.csv'],
    ['ENG', '?department=ENG', 'classes-ENG.csv'],
  ])('with the department %j asks for %j and saves the server\'s file as %s', async (department, query, name) => {
    // The export reads the form at the moment of the click, so there is no need to wait out the
    // filters' debounce.
    fixture.componentInstance.filters.controls.department.setValue(department);

    exportButton().click();
    await vi.waitFor(() => expect(downloads.files).toHaveLength(1), eventually);

    expect(server.received('GET /api/office/export/classes').map((request) => request.url)).toEqual([`/api/office/export/classes${query}`]);
    expect(downloads.files[0]?.name).toBe(name);
    expect(await textOf(downloads.files[0]?.blob)).toBe(csv);
  });
});
