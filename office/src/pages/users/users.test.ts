/*
 * Exercises the users page in the DOM against a fake office server, looking at both the rows on
 * screen and the requests that produced them. The first tests cover the list: its default query,
 * searching, the status filter and a refused reload. The export tests capture the file the page
 * saves, and the bulk tests go from ticking rows through a confirmation to a result dialog.
 * Answers for the list are registered before the page opens, since opening it sends the first
 * request.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';

import { User } from '../../services/records';
import { captureDownloads, textOf } from '../../testing/downloads';
import { provideOfficeServerHttp, ReceivedRequest, useSignedInOfficeServer } from '../../testing/office-server';
import { UsersPage } from './users';

function user(user_id: number, name: string, active = true): User {
  return {
    user_id,
    name,
    email: `${name.toLowerCase().replace(' ', '.')}@company.example`,
    department_code: 'ENG',
    department_name: 'Engineering',
    job_company: '',
    job_order: '',
    job_title: '',
    role: 'participant',
    active,
    created_at: '2027-01-04T09:00:00.000Z',
    updated_at: '2027-01-04T09:00:00.000Z',
  };
}

const eventually = { timeout: 10_000 };
/**
 * Request URLs are relative, so a dummy base is needed to parse them. Parameters that were not
 * sent are missing from the result, which lets an exact comparison prove their absence.
 */
const query = (request: ReceivedRequest | undefined) => Object.fromEntries(new URL(request!.url, 'http://x').searchParams);

describe('UsersPage', () => {
  const server = useSignedInOfficeServer();
  let fixture: ComponentFixture<UsersPage>;
  let page: HTMLElement;

  beforeEach(() => {
    // The page also asks for the departments, so every test needs this answer.
    server.on('GET /api/office/departments', { data: { items: [{ code: 'ENG', name: 'Engineering', retired: false, user_count: 2 }], total: 1, page: 1, page_size: 500 } });
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), provideRouter([]), provideOfficeServerHttp(server)] });
  });
  afterEach(() => fixture.destroy());

  // Left to each test instead of beforeEach, so that the test can first decide how the server
  // answers the list.
  async function open(): Promise<void> {
    fixture = TestBed.createComponent(UsersPage);
    page = fixture.nativeElement as HTMLElement;
    await fixture.whenStable();
  }

  const names = () => [...page.querySelectorAll('tr.mat-mdc-row td.mat-column-name')].map((cell) => cell.textContent?.trim());

  it('opens on the first page of active users sorted by name, and a search asks the server again from the first page', async () => {
    // Chooses the rows by the q parameter, so the shorter list can appear only if the search text
    // really reached the server.
    server.on('GET /api/office/users', (request) => ({
      data: query(request)['q'] === 'ann' ? { items: [user(1, 'Ann Lee')], total: 1, page: 1, page_size: 50 } : { items: [user(1, 'Ann Lee'), user(2, 'Bob Stone')], total: 2, page: 1, page_size: 50 },
    }));
    await open();
    await vi.waitFor(() => expect(names()).toEqual(['Ann Lee', 'Bob Stone']), eventually);
    // The exact comparison shows that an empty search sends no q at all, and that active users are
    // the default.
    expect(query(server.received('GET /api/office/users')[0])).toEqual({ active: 'true', sort: 'name', order: 'asc', page: '1', page_size: '50' });

    const search = page.querySelector<HTMLInputElement>('input[type="search"]')!;
    // The spaces around the word must be trimmed: the query below expects plain ann.
    search.value = '  ann ';
    search.dispatchEvent(new Event('input'));
    await vi.waitFor(() => expect(names()).toEqual(['Ann Lee']), eventually);

    expect(query(server.received('GET /api/office/users').at(-1))).toEqual({ q: 'ann', active: 'true', sort: 'name', order: 'asc', page: '1', page_size: '50' });
  });

  // Each row gives the filter value, the label the field should show and the active parameter
  // expected. The empty value asks for everyone, so the parameter is left out and reads as
  // undefined.
  it.each([
    ['', 'Active and deactivated', undefined],
    ['false', 'Deactivated', 'false'],
  ])('deactivated users are hidden until the status filter, which says so, asks for %j', async (status, shown, sent) => {
    server.on('GET /api/office/users', { data: { items: [user(1, 'Ann Lee')], total: 1, page: 1, page_size: 50 } });
    await open();
    await vi.waitFor(() => expect(names()).toEqual(['Ann Lee']), eventually);
    // A function, so each check looks the field up in the page as it is then.
    const statusField = () => page.querySelector('mat-select[formcontrolname="active"]')!.closest('mat-form-field')!;
    expect(statusField().textContent).toContain('Active only');
    expect(statusField().querySelector('mat-hint')?.textContent).toBe('Deactivated users are hidden');

    fixture.componentInstance.filters.controls.active.setValue(status);
    // Opening sent one request and the new status sends the second, whose query is read by its
    // index below.
    await vi.waitFor(() => expect(server.received('GET /api/office/users')).toHaveLength(2), eventually);
    await fixture.whenStable();

    expect(query(server.received('GET /api/office/users')[1])['active']).toBe(sent);
    expect(statusField().textContent).toContain(shown);
    expect(statusField().querySelector('mat-hint')).toBeNull();
  });

  it('a filter the server refuses keeps the rows shown and says why', async () => {
    let calls = 0;
    server.on('GET /api/office/users', () => {
      // The first load succeeds and every later one fails, so there are rows on screen to keep
      // when the filter is refused.
      calls += 1;
      return calls === 1 ? { data: { items: [user(1, 'Ann Lee')], total: 1, page: 1, page_size: 50 } } : { status: 503, message: 'Database unavailable' };
    });
    await open();
    await vi.waitFor(() => expect(names()).toEqual(['Ann Lee']), eventually);

    fixture.componentInstance.filters.controls.role.setValue('office');
    await vi.waitFor(() => expect(page.querySelector('[role="alert"]')?.textContent).toBe('Database unavailable'), eventually);

    expect(names()).toEqual(['Ann Lee']);
    // Confirms that the refused request carried the new role, so the failure belongs to the filter
    // change.
    expect(query(server.received('GET /api/office/users').at(-1))).toMatchObject({ role: 'office' });
  });

  describe('export', () => {
    // Begins with a byte order mark and ends its lines with CRLF. The saved file is compared with
    // this whole string, so losing either one would fail the test.
    const csv = '\ufeffemail,name,department_code,job_company,job_order,job_title,role,active\r\nann.lee@company.example,Ann Lee,ENG,,,,participant,true\r\n';
    let downloads: ReturnType<typeof captureDownloads>;
    beforeEach(() => {
      downloads = captureDownloads();
      server.on('GET /api/office/users', { data: { items: [user(1, 'Ann Lee')], total: 1, page: 1, page_size: 50 } });
    });
    // Runs after a failed test too, so the capture does not leak into the tests that follow.
    afterEach(() => downloads.restore());

    const exportButton = () => [...page.querySelectorAll('button')].find((button) => button.textContent?.trim() === 'Export users')!;

    // Both the empty filter and "-" export without a department parameter and under the plain file
    // name; only a real code appears in both. Inside this callback query is the expected query
    // string and hides the helper of the same name.
    it.each([
      ['ENG', '?department=ENG', 'users-ENG.csv'],
      ['', '', 'users.csv'],
      ['-', '', 'users.csv'],
    ])('with the department filter %j asks for %j and saves the server\'s file as %s', async (department, query, name) => {
      server.on('GET /api/office/export/users', { raw: csv, contentType: 'text/csv; charset=utf-8' });
      await open();
      fixture.componentInstance.filters.controls.department.setValue(department);

      // Clicked straight after the filter is set, without waiting for the list, so the export has
      // to read the filter's value at that moment.
      exportButton().click();
      await vi.waitFor(() => expect(downloads.files).toHaveLength(1), eventually);

      expect(server.received('GET /api/office/export/users').map((request) => request.url)).toEqual([`/api/office/export/users${query}`]);
      // The export needs the session's token in a header, which a plain download link could not
      // send.
      expect(server.received('GET /api/office/export/users')[0]?.headers.authorization).toMatch(/^Bearer /);
      expect(downloads.files[0]?.name).toBe(name);
      expect(await textOf(downloads.files[0]?.blob)).toBe(csv);
    });

    it('says why when the server sends no file, and saves nothing', async () => {
      server.on('GET /api/office/export/users', { status: 404, message: 'Department not found' });
      await open();

      exportButton().click();
      // Snack bars render in an overlay outside the page element, hence the search through the
      // document.
      await vi.waitFor(() => expect(document.querySelector('mat-snack-bar-container')?.textContent).toContain('Department not found'), eventually);

      expect(downloads.files).toEqual([]);
    });
  });

  it('says when no user matches, and offers no set-password link to a deactivated user', async () => {
    server.on('GET /api/office/users', { data: { items: [user(3, 'Cara Diaz', false)], total: 1, page: 1, page_size: 50 } });
    await open();
    await vi.waitFor(() => expect(names()).toEqual(['Cara Diaz']), eventually);

    // The button stays in the row but is disabled, and Reactivate is offered beside it.
    expect(page.querySelector<HTMLButtonElement>('button[aria-label="Send set-password link to Cara Diaz"]')!.disabled).toBe(true);
    expect(page.querySelector('button[aria-label="Reactivate Cara Diaz"]')).not.toBeNull();

    // Takes the place of the earlier answer, so the same page now reloads into an empty list.
    // Calling applyFilters directly reloads it without changing a filter.
    server.on('GET /api/office/users', { data: { items: [], total: 0, page: 1, page_size: 50 } });
    await fixture.componentInstance.applyFilters();
    await fixture.whenStable();
    // The message takes up a table row of its own, so the first cell found is the text and not a
    // user.
    expect(page.querySelector('tr.mat-mdc-row td')?.textContent?.trim()).toBe('No user matches these filters.');
  });

  describe('bulk actions', () => {
    // Compares the whole trimmed label, so "Deactivate" does not match a longer one. The root
    // matters because the selection bar and the confirmation both have a button with that label.
    const button = (text: string, root: ParentNode = page) => [...root.querySelectorAll('button')].find((candidate) => candidate.textContent?.trim() === text)!;
    // Looked up again on each call, because the confirmation gives way to a result dialog during a
    // test.
    const dialog = () => document.querySelector('mat-dialog-container:last-of-type') as HTMLElement | null;
    const tick = (label: string) => page.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`)!.click();

    beforeEach(() => {
      // Two rows are on the page but 120 match in total, so a selection of the page and a
      // selection of everything can be told apart by their counts.
      server.on('GET /api/office/users', { data: { items: [user(1, 'Ann Lee'), user(2, 'Bob Stone')], total: 120, page: 1, page_size: 50 } });
    });

    it('sends set-password links to the ticked rows after one confirmation, and lists the refused rows with their reasons', async () => {
      // Two users were selected, one was done and one refused, so the result dialog has both a
      // count and a row to show.
      server.on('POST /api/office/users/bulk/password-links', {
        data: { batch_id: '00000000-0000-4000-8000-000000000001', action: 'password-links', selected: 2, done: 1, refused: [{ user_id: 2, email: 'bob.stone@company.example', name: 'Bob Stone', reason: 'Deactivated' }] },
      });
      await open();
      await vi.waitFor(() => expect(names()).toEqual(['Ann Lee', 'Bob Stone']), eventually);
      expect(page.querySelector('[aria-label="Selected users"]')).toBeNull();

      tick('Select Ann Lee');
      tick('Select Bob Stone');
      await fixture.whenStable();
      expect(page.querySelector('[aria-label="Selected users"]')?.textContent).toContain('2 users selected');
      button('Set-password links', page.querySelector('[aria-label="Selected users"]')!).click();
      await vi.waitFor(() => expect(dialog()?.textContent).toContain('Send set-password links to 2 users?'), eventually);
      // The dialog is open but not yet answered, and nothing may have been sent by then.
      expect(server.received('POST /api/office/users/bulk/password-links')).toEqual([]);

      button('Send links', dialog()!).click();
      await vi.waitFor(() => expect(dialog()?.textContent).toContain('Set-password links sent to 1 user.'), eventually);
      // Comparing the full list of bodies proves that one request went out for both users, with
      // their ids.
      expect(server.received('POST /api/office/users/bulk/password-links').map((request) => JSON.parse(request.body) as unknown)).toEqual([{ user_ids: [1, 2] }]);
      // Reads the result table as rows of cell texts: name, address and reason.
      const refused = [...dialog()!.querySelectorAll('tr.mat-mdc-row')].map((row) => [...row.querySelectorAll('td')].map((cell) => cell.textContent?.trim()));
      expect(refused).toEqual([['Bob Stone', 'bob.stone@company.example', 'Deactivated']]);
      button('Close', dialog()!).click();
    });

    it('sends the filter rather than ids once "select all that match" is chosen, and nothing when the confirmation is kept', async () => {
      server.on('POST /api/office/users/bulk/deactivate', { data: { batch_id: '00000000-0000-4000-8000-000000000002', action: 'deactivate', selected: 120, done: 120, refused: [] } });
      await open();
      await vi.waitFor(() => expect(names()).toEqual(['Ann Lee', 'Bob Stone']), eventually);
      fixture.componentInstance.filters.controls.department.setValue('ENG');
      // Waits until the list has been asked for with the department, so that the ticking below
      // happens under that filter.
      await vi.waitFor(() => expect(query(server.received('GET /api/office/users').at(-1))['department']).toBe('ENG'), eventually);
      await fixture.whenStable();

      tick('Select all on this page');
      await fixture.whenStable();
      // Ticking the page covers its two rows; this second step widens the selection to all 120
      // matches, including those not loaded.
      button('Select all 120 that match').click();
      await fixture.whenStable();
      expect(page.querySelector('[aria-label="Selected users"]')?.textContent).toContain('120 users selected');

      const bar = () => page.querySelector('[aria-label="Selected users"]')!;
      button('Deactivate', bar()).click();
      await vi.waitFor(() => expect(dialog()?.textContent).toContain('Deactivate 120 users?'), eventually);
      button('Keep', dialog()!).click();
      // The first dialog must be gone before the button is pressed again, otherwise the next wait
      // would find the old one and pass at once.
      await vi.waitFor(() => expect(dialog()).toBeNull(), eventually);
      expect(server.received('POST /api/office/users/bulk/deactivate')).toEqual([]);

      button('Deactivate', bar()).click();
      await vi.waitFor(() => expect(dialog()?.textContent).toContain('Deactivate 120 users?'), eventually);
      button('Deactivate', dialog()!).click();
      await vi.waitFor(() => expect(dialog()?.textContent).toContain('120 users deactivated.'), eventually);
      // The body holds the filter and no ids, so the server picks the users itself. It includes
      // the default active filter, here as a boolean and not as the text used in the list query.
      // Two presses of the button led to one request, as the first was declined.
      expect(server.received('POST /api/office/users/bulk/deactivate').map((request) => JSON.parse(request.body) as unknown)).toEqual([{ filter: { department: 'ENG', active: true } }]);
      // Closes the result dialog so that it does not remain in the document after the test.
      button('Close', dialog()!).click();
    });
  });
});
