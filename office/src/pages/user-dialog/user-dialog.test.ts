/*
 * Runs the user dialog in the DOM with a fake office server behind it and a stub in place of the
 * dialog reference, so closing can be observed without opening a real dialog. Each test opens it
 * with its own data, fills and submits the form, then checks the request body, where messages
 * appear and what the dialog closed with. Between them the cases follow a save through form
 * errors, success, refusals tied to a field and failures tied to none.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { MAT_DIALOG_DATA, MatDialogRef } from '@angular/material/dialog';

import { Department, User } from '../../services/records';
import { OfficeServer, provideOfficeServerHttp, tokenFor } from '../../testing/office-server';
import { UserDialog, UserDialogData } from './user-dialog';

const ann: User = {
  user_id: 7,
  email: 'ann@company.example',
  name: 'Ann Lee',
  department_code: 'ENG',
  department_name: 'Engineering',
  job_title: '',
  job_company: '',
  job_order: '',
  role: 'participant',
  active: true,
  created_at: '2027-01-04T09:00:00.000Z',
  updated_at: '2027-01-04T09:00:00.000Z',
};
const engineering: Department = { code: 'ENG', name: 'Engineering', retired: false, user_count: 12 };

describe('UserDialog', () => {
  const server = new OfficeServer();
  let fixture: ComponentFixture<UserDialog>;
  let close: ReturnType<typeof vi.fn>;

  beforeAll(() => server.start());
  afterAll(() => server.stop());

  // Resets the server first, so answers must be registered after this call; a test that sets them
  // earlier would lose them. A null user opens the dialog for creating, a given one for editing.
  async function open(data: UserDialogData): Promise<HTMLElement> {
    server.reset();
    // The token expires an hour from now, so it stays valid while the test runs.
    sessionStorage.setItem('office.token', tokenFor({ exp: Math.floor(Date.now() / 1000) + 3600 }));
    close = vi.fn();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideOfficeServerHttp(server),
        { provide: MAT_DIALOG_DATA, useValue: data },
        { provide: MatDialogRef, useValue: { close } },
      ],
    });
    fixture = TestBed.createComponent(UserDialog);
    await fixture.whenStable();
    return fixture.nativeElement as HTMLElement;
  }

  // Finds the field by its control name and fires blur as well as input, so that the control is
  // touched and its error may show.
  async function type(page: HTMLElement, name: string, value: string): Promise<void> {
    const input = page.querySelector<HTMLInputElement>(`input[formcontrolname="${name}"]`)!;
    input.value = value;
    input.dispatchEvent(new Event('input'));
    input.dispatchEvent(new Event('blur'));
    await fixture.whenStable();
  }

  async function submit(page: HTMLElement): Promise<void> {
    page.querySelector<HTMLButtonElement>('button[type="submit"]')!.click();
    await fixture.whenStable();
  }

  // Every message under any field, in page order, so an exact comparison also proves that no other
  // field complains.
  const errors = (page: HTMLElement) => [...page.querySelectorAll('mat-error')].map((error) => error.textContent?.trim());

  // Each row breaks one field by one rule. The empty address gives a single message because
  // Angular's email validator accepts an empty value and leaves it to the required rule; 101
  // characters is one above the limit for names.
  it.each([
    ['', 'ann@company.example', ['Enter the name.']],
    ['Ann', '', ['Enter the e-mail address.']],
    ['Ann', 'ann', ['Enter a valid e-mail address.']],
    ['A'.repeat(101), 'ann@company.example', ['At most 100 characters.']],
  ])('name %j and e-mail %j: %j, and nothing is sent', async (name, email, shown) => {
    const page = await open({ user: null, departments: [] });
    await type(page, 'name', name);
    await type(page, 'email', email);

    await submit(page);

    expect(errors(page)).toEqual(shown);
    expect(server.requests).toEqual([]);
    expect(close).not.toHaveBeenCalled();
  });

  it('creates a user with the trimmed fields and closes with the server record', async () => {
    const page = await open({ user: null, departments: [] });
    // The answer has id 9 where the fixture has 7, so closing with 9 shows that the server's
    // record is returned and not the form's values.
    server.on('POST /api/office/users', { data: { ...ann, user_id: 9 } });
    await type(page, 'name', '  Ann Lee ');
    await type(page, 'email', ' ann@company.example ');

    await submit(page);
    await vi.waitFor(() => expect(close).toHaveBeenCalled(), { timeout: 10_000 });

    expect(JSON.parse(server.received('POST /api/office/users')[0]!.body)).toMatchObject({ name: 'Ann Lee', email: 'ann@company.example', role: 'participant' });
    expect(close).toHaveBeenCalledWith(expect.objectContaining({ user_id: 9 }));
  });

  /** The messages under one field, found by the control it holds. */
  const fieldErrors = (page: HTMLElement, name: string) =>
    [...page.querySelector(`[formcontrolname="${name}"]`)!.closest('mat-form-field')!.querySelectorAll('mat-error')].map((error) => error.textContent?.trim());

  it('edits the user it was opened with, and shows the refusal of the address under the e-mail field until the address changes', async () => {
    const page = await open({ user: ann, departments: [engineering] });
    server.on('PATCH /api/office/users/7', { status: 409, message: 'Email already in use' });
    expect(page.querySelector('h2')?.textContent).toBe('Edit Ann Lee');
    await type(page, 'email', 'bob@company.example');

    await submit(page);
    // Looks under the e-mail field itself, since the same text anywhere else on the form would not
    // satisfy this test.
    await vi.waitFor(() => expect(fieldErrors(page, 'email')).toEqual(['Email already in use']), { timeout: 10_000 });

    expect(JSON.parse(server.received('PATCH /api/office/users/7')[0]!.body)).toMatchObject({ email: 'bob@company.example', department_code: 'ENG' });
    expect(close).not.toHaveBeenCalled();
    // A refusal shown under its field must not appear a second time under the form.
    expect(page.querySelector('[role="alert"]')).toBeNull();
    expect(page.querySelector<HTMLButtonElement>('button[type="submit"]')!.disabled).toBe(false);

    // Changing the value reruns the control's validators, and the server's message has to be gone
    // afterwards.
    await type(page, 'email', 'ann.lee@company.example');

    expect(fieldErrors(page, 'email')).toEqual([]);
    expect(errors(page)).toEqual([]);
  });

  // One refusal for each remaining pattern in the dialog's table: the message the server sends,
  // the field it belongs under, and a new value for that field.
  it.each([
    ['Name is required', 'name', 'Ann'],
    ['Retired department ENG', 'department_code', ''],
    ['You cannot take the office role from yourself', 'role', 'office'],
  ] as const)('the refusal %j shows under %s and goes when that field changes', async (message, field, changed) => {
    const page = await open({ user: ann, departments: [engineering] });
    server.on('PATCH /api/office/users/7', { status: 409, message });

    await submit(page);
    await vi.waitFor(() => expect(fieldErrors(page, field)).toEqual([message]), { timeout: 10_000 });
    expect(errors(page)).toEqual([message]);

    // Set through the form instead of the DOM, because not all of these fields are text inputs.
    fixture.componentInstance.form.patchValue({ [field]: changed });
    await fixture.whenStable();

    expect(errors(page)).toEqual([]);
  });

  it('a failure that is about no field shows under the form and leaves the fields as they were for the next save', async () => {
    const page = await open({ user: ann, departments: [engineering] });
    server.on('PATCH /api/office/users/7', { status: 503, message: 'Database unavailable' });

    await submit(page);
    await vi.waitFor(() => expect(page.querySelector('[role="alert"]')?.textContent).toBe('Database unavailable'), { timeout: 10_000 });
    expect(errors(page)).toEqual([]);

    // Replaces the 503 answer. The second submit changes no field, so it reaches the server only
    // if the failure left the form valid.
    server.on('PATCH /api/office/users/7', { data: ann });
    await submit(page);
    await vi.waitFor(() => expect(close).toHaveBeenCalledWith(ann), { timeout: 10_000 });
  });
});
