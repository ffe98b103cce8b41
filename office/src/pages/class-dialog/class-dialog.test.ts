/*
 * Drives the class dialog from its form to the PATCH request, against a stubbed server. The dialog
 * is built before each test with one class and one retired department; a test then sets the PATCH
 * answer, which is in time because the request goes out only when the form is submitted.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { MAT_DIALOG_DATA, MatDialogRef } from '@angular/material/dialog';

import { OfficeClass } from '../../services/records';
import { provideOfficeServerHttp, useSignedInOfficeServer } from '../../testing/office-server';
import { ClassDialog, ClassDialogData } from './class-dialog';

/**
 * `required_for` names OPS, the retired department below, which is what the second refusal is
 * about. `class_id` 4 is the one in the PATCH path.
 */
const course: OfficeClass = {
  class_id: 4,
  external_id: 'class-4',
  course_title: 'Code of Conduct',
  course_summary: '',
  notes: '',
  event_date: '2027-01-12T09:00:00.000Z',
  event_local: '2027-01-12T09:00',
  time_zone: 'UTC',
  owner_id: 1,
  owner_name: 'Olivia Bennett',
  owner_email: 'olivia.bennett@company.example',
  state: 'not_started',
  required_for: ['OPS'],
  enrolled_count: 0,
  checked_in_count: 0,
  attended_count: 0,
  cancelled_at: null,
  updated_at: '2027-01-04T09:00:00.000Z',
  checkin_mode: 'open',
};
const operations = { code: 'OPS', name: 'Operations', retired: true, user_count: 3 };

describe('ClassDialog', () => {
  const server = useSignedInOfficeServer();
  let fixture: ComponentFixture<ClassDialog>;
  let page: HTMLElement;

  beforeEach(async () => {
    const data: ClassDialogData = { course, departments: [operations], timeZone: 'UTC' };
    // The dialog is created directly rather than opened through `MatDialog`, so its data and its
    // reference have to be provided by hand.
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideOfficeServerHttp(server),
        { provide: MAT_DIALOG_DATA, useValue: data },
        { provide: MatDialogRef, useValue: { close: vi.fn() } },
      ],
    });
    fixture = TestBed.createComponent(ClassDialog);
    page = fixture.nativeElement as HTMLElement;
    await fixture.whenStable();
  });

  // Climbs from the control to its form field, so an error under another field is not counted.
  // Returning a list lets the test require exactly one message.
  const fieldErrors = (name: string) =>
    [...page.querySelector(`[formcontrolname="${name}"]`)!.closest('mat-form-field')!.querySelectorAll('mat-error')].map((error) => error.textContent?.trim());

  // `changed` is the value that should clear the message: a new id, or an empty list in place of
  // OPS.
  it.each([
    ['External id already in use', 'external_id', 'class-4b'],
    ['Retired department OPS', 'required_for', []],
  ] as const)('the refusal %j shows under the %s field and goes when it changes', async (message, field, changed) => {
    server.on('PATCH /api/office/classes/4', { status: 409, message });

    page.querySelector<HTMLButtonElement>('button[type="submit"]')!.click();
    await vi.waitFor(() => expect(fieldErrors(field)).toEqual([message]), { timeout: 10_000 });
    // The message belongs to the field alone, not to an alert as well.
    expect(page.querySelector('[role="alert"]')).toBeNull();

    fixture.componentInstance.form.patchValue({ [field]: changed });
    await fixture.whenStable();

    // Searches the whole dialog, so the message may not move to another field either.
    expect(page.querySelectorAll('mat-error')).toHaveLength(0);
  });

  const select = async (name: string, label: string) => {
    page.querySelector<HTMLElement>(`mat-select[formcontrolname="${name}"] .mat-mdc-select-trigger`)!.click();
    await fixture.whenStable();
    // The options are looked for in `document`, since Material opens them in an overlay outside
    // the component's element.
    const option = [...document.querySelectorAll<HTMLElement>('mat-option')].find((item) => item.textContent?.trim() === label);
    option!.click();
    await fixture.whenStable();
  };

  it('shows the class\'s check-in mode and sends the one chosen', async () => {
    // Echoes the sent fields over the class, like a server that has saved them.
    server.on('PATCH /api/office/classes/4', (request) => ({ data: { ...course, ...(JSON.parse(request.body) as object) } }));
    const field = page.querySelector('mat-select[formcontrolname="checkin_mode"]')!;
    expect(field.textContent?.trim()).toBe('Open');
    expect(field.closest('mat-form-field')!.querySelector('mat-hint')?.textContent?.trim()).toBe('Anyone enrolled checks in from the app while the class runs.');

    await select('checkin_mode', 'Room code');
    expect(field.closest('mat-form-field')!.querySelector('mat-hint')?.textContent?.trim()).toBe('Participants scan or type the code shown in the room.');
    page.querySelector<HTMLButtonElement>('button[type="submit"]')!.click();

    await vi.waitFor(() => expect(server.received('PATCH /api/office/classes/4')).toHaveLength(1), { timeout: 10_000 });
    const [sent] = server.received('PATCH /api/office/classes/4');
    // The title was not touched, yet it is sent along with the mode.
    expect(JSON.parse(sent!.body)).toMatchObject({ checkin_mode: 'code', course_title: 'Code of Conduct' });
  });
});
