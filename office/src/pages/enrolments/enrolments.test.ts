import { provideZonelessChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';

import { OfficeClass } from '../../services/records';
import { provideOfficeServerHttp, useSignedInOfficeServer } from '../../testing/office-server';
import { EnrolmentsPage } from './enrolments';

const eventually = { timeout: 10_000 };

/**
 * 13:30 UTC is 14:30 in Berlin on this day, so event_date and event_local name the same moment.
 * There are no seats and no waiting count, so the page does not ask for a waiting list and the
 * server needs no route for one.
 */
const course: OfficeClass = {
  class_id: 5,
  external_id: 'git-1',
  course_title: 'Git for Everyone',
  course_summary: '',
  notes: '',
  event_date: '2027-03-15T13:30:00.000Z',
  event_local: '2027-03-15T14:30',
  time_zone: 'Europe/Berlin',
  owner_id: 2,
  owner_name: 'Daniel Foster',
  owner_email: 'daniel.foster@company.example',
  state: 'not_started',
  required_for: [],
  enrolled_count: 1,
  checked_in_count: 0,
  attended_count: 0,
  cancelled_at: null,
  updated_at: '2027-01-04T09:00:00.000Z',
  checkin_mode: 'open',
};

describe('EnrolmentsPage: enrol a department', () => {
  const server = useSignedInOfficeServer();
  let fixture: ComponentFixture<EnrolmentsPage>;
  let page: HTMLElement;

  beforeEach(async () => {
    // The numbers fit together: of the 3 users selected, 1 is done and 2 are refused. The retired
    // department is there to show that the page filters it out.
    server
      .on('GET /api/office/departments', {
        data: {
          items: [
            { code: 'ENG', name: 'Engineering', retired: false, user_count: 3 },
            { code: 'OLD', name: 'Old Team', retired: true, user_count: 0 },
          ],
          total: 2,
          page: 1,
          page_size: 500,
        },
      })
      .on('GET /api/office/settings', { data: { time_zone: 'Europe/Berlin' } })
      .on('GET /api/office/classes/5', { data: course })
      .on('GET /api/office/classes/5/enrolments', { data: { items: [], total: 0, page: 1, page_size: 50 } })
      .on('POST /api/office/classes/5/enrolments/department', {
        data: {
          batch_id: '00000000-0000-4000-8000-000000000003',
          action: 'enrol-department',
          selected: 3,
          done: 1,
          refused: [
            { user_id: 3, email: 'alice.martin@company.example', name: 'Alice Martin', reason: 'Already enrolled' },
            { user_id: 2, email: 'daniel.foster@company.example', name: 'Daniel Foster', reason: 'Teaches this class' },
          ],
        },
      });
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), provideRouter([]), provideOfficeServerHttp(server)] });
    fixture = TestBed.createComponent(EnrolmentsPage);
    // The id is a required input that the page reads as it initialises, so it must be set before
    // the first change detection. It is a string, as it would be from the address.
    fixture.componentRef.setInput('id', '5');
    page = fixture.nativeElement as HTMLElement;
    await fixture.whenStable();
  });
  afterEach(() => fixture.destroy());

  // Takes the root to search because dialogs are not inside the page's element; the label must
  // match in full.
  const button = (text: string, root: ParentNode = page) => [...root.querySelectorAll('button')].find((candidate) => candidate.textContent?.trim() === text)!;
  // Looked up again at each call, since Material puts dialogs in an overlay on the document and
  // the result dialog follows the question.
  const dialog = () => document.querySelector('mat-dialog-container:last-of-type') as HTMLElement | null;

  it('offers the departments that are not retired, asks once, sends the department and shows who was refused and why', async () => {
    // The departments arrive after several requests, so the test polls until they are in; the
    // button's state is checked only then.
    await vi.waitFor(() => expect(fixture.componentInstance.departments().map((department) => department.code)).toEqual(['ENG']), eventually);
    expect(button('Enrol this department').disabled).toBe(true);

    fixture.componentInstance.department.setValue('ENG');
    await fixture.whenStable();
    button('Enrol this department').click();
    await vi.waitFor(() => expect(dialog()?.textContent).toContain('Enrol Engineering?'), eventually);
    // The count is the department's user_count, which includes people who will be refused.
    expect(dialog()?.textContent).toContain('3 users in all');
    button('Enrol department', dialog()!).click();

    await vi.waitFor(() => expect(dialog()?.textContent).toContain('1 user enrolled.'), eventually);
    // Comparing the whole array also proves that the request went out once, with nothing but the
    // code in its body.
    expect(server.received('POST /api/office/classes/5/enrolments/department').map((request) => JSON.parse(request.body) as unknown)).toEqual([{ department_code: 'ENG' }]);
    const refused = [...dialog()!.querySelectorAll('tr.mat-mdc-row')].map((row) => [...row.querySelectorAll('td')].map((cell) => cell.textContent?.trim()));
    expect(refused).toEqual([
      ['Alice Martin', 'alice.martin@company.example', 'Already enrolled'],
      ['Daniel Foster', 'daniel.foster@company.example', 'Teaches this class'],
    ]);
    // The list and the class's counts are read again.
    expect(server.received('GET /api/office/classes/5/enrolments').length).toBeGreaterThan(1);
    button('Close', dialog()!).click();
  });
});
