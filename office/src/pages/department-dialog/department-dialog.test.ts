/*
 * Checks that a refusal from the server lands under the field it concerns in the dialog for a new
 * department, and goes away once that field is edited. Each case fills in both fields, submits,
 * waits for the message and then types a new value.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { MAT_DIALOG_DATA, MatDialogRef } from '@angular/material/dialog';

import { provideOfficeServerHttp, useSignedInOfficeServer } from '../../testing/office-server';
import { DepartmentDialog } from './department-dialog';

describe('DepartmentDialog', () => {
  const server = useSignedInOfficeServer();
  let fixture: ComponentFixture<DepartmentDialog>;
  let page: HTMLElement;

  // Null as the dialog's data means a new department, the only mode that renders the code field.
  beforeEach(async () => {
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideOfficeServerHttp(server),
        { provide: MAT_DIALOG_DATA, useValue: null },
        { provide: MatDialogRef, useValue: { close: vi.fn() } },
      ],
    });
    fixture = TestBed.createComponent(DepartmentDialog);
    page = fixture.nativeElement as HTMLElement;
    await fixture.whenStable();
  });

  // Assigning value alone goes unnoticed by Angular; the input event is what carries the text into
  // the form control.
  async function type(name: string, value: string): Promise<void> {
    const input = page.querySelector<HTMLInputElement>(`input[formcontrolname="${name}"]`)!;
    input.value = value;
    input.dispatchEvent(new Event('input'));
    await fixture.whenStable();
  }

  // The errors sit beside the input within its form field, so the search climbs to that field
  // first.
  const fieldErrors = (name: string) =>
    [...page.querySelector(`[formcontrolname="${name}"]`)!.closest('mat-form-field')!.querySelectorAll('mat-error')].map((error) => error.textContent?.trim());

  it.each([
    ['Department code already in use', 'code', 'QA2'],
    ['Text too long', 'name', 'Quality'],
  ])('the refusal %j shows under the %s field and goes when it changes', async (message, field, changed) => {
    server.on('POST /api/office/departments', { status: 409, message });
    await type('code', 'QA');
    await type('name', 'Quality Assurance');

    page.querySelector<HTMLButtonElement>('button[type="submit"]')!.click();
    await vi.waitFor(() => expect(fieldErrors(field)).toEqual([message]), { timeout: 10_000 });
    // The message must appear in one place only: under the field, not in the dialog's general
    // alert as well.
    expect(page.querySelector('[role="alert"]')).toBeNull();

    await type(field, changed);

    expect(page.querySelectorAll('mat-error')).toHaveLength(0);
  });
});
