/*
 * Creates a department or renames an existing one in a Material dialog; the injected department,
 * or null, decides which. The form checks the code and the name before anything is sent, and the
 * service's answer closes the dialog and becomes its result. A failed call leaves the dialog open,
 * with the message under the field it concerns or in the alert below the fields.
 */
import { Component, inject, signal } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';

import { Departments } from '../../services/departments/departments';
import { Department } from '../../services/records';
import { FieldRefusals, showRefusal } from '../../shared/server-refusals';

/**
 * Both ends are anchored, so the whole code must fit: 1 to 20 ASCII letters, digits, hyphens or
 * underscores. Lower case passes too, as save turns it into upper case.
 */
export const DEPARTMENT_CODE = /^[A-Za-z0-9_-]{1,20}$/;

/**
 * The code is recognised by how a message begins, the name only by two complete messages. "Text
 * too long" names no field, and is put down to the name.
 */
const REFUSALS: FieldRefusals<'code' | 'name'> = [
  [/^Department code /, 'code'],
  [/^Name is required$|^Text too long$/, 'name'],
];

@Component({
  selector: 'office-department-dialog',
  imports: [ReactiveFormsModule, MatDialogModule, MatButtonModule, MatFormFieldModule, MatInputModule],
  template: `
    <h2 mat-dialog-title>{{ department ? 'Rename ' + department.name : 'New department' }}</h2>
    <form [formGroup]="form" (ngSubmit)="save()" novalidate>
      <mat-dialog-content class="dialog-form">
        @if (!department) {
          <mat-form-field>
            <mat-label>Code</mat-label>
            <input matInput formControlName="code" required autocomplete="off" />
            <mat-hint>Up to 20 letters, digits, - or _; it never changes.</mat-hint>
            @if (form.controls.code.hasError('required')) {
              <mat-error>Enter a code.</mat-error>
            } @else if (form.controls.code.hasError('server')) {
              <mat-error>{{ form.controls.code.getError('server') }}</mat-error>
            } @else if (form.controls.code.hasError('pattern')) {
              <mat-error>Use up to 20 letters, digits, - or _.</mat-error>
            }
          </mat-form-field>
        }
        <mat-form-field>
          <mat-label>Name</mat-label>
          <input matInput formControlName="name" required autocomplete="off" />
          @if (form.controls.name.hasError('required')) {
            <mat-error>Enter a name.</mat-error>
          } @else if (form.controls.name.hasError('server')) {
            <mat-error>{{ form.controls.name.getError('server') }}</mat-error>
          } @else if (form.controls.name.hasError('maxlength')) {
            <mat-error>At most 100 characters.</mat-error>
          }
        </mat-form-field>
        @if (failure(); as message) {
          <p class="error-text" role="alert">{{ message }}</p>
        }
      </mat-dialog-content>
      <mat-dialog-actions align="end">
        <button matButton type="button" mat-dialog-close>Cancel</button>
        <button matButton="filled" type="submit" [disabled]="saving()">{{ department ? 'Rename' : 'Create' }}</button>
      </mat-dialog-actions>
    </form>
  `,
})
export class DepartmentDialog {
  readonly department = inject<Department | null>(MAT_DIALOG_DATA);
  private readonly ref = inject<MatDialogRef<DepartmentDialog, Department>>(MatDialogRef);
  private readonly departments = inject(Departments);
  /**
   * The code control stays in the group when renaming, though the template leaves it out. It then
   * holds the department's present code, which still has to pass these validators for the form to
   * be valid. With nonNullable the values read back are plain strings, so save needs no fallbacks.
   */
  readonly form = inject(FormBuilder).nonNullable.group({
    code: [this.department?.code ?? '', [Validators.required, Validators.pattern(DEPARTMENT_CODE)]],
    name: [this.department?.name ?? '', [Validators.required, Validators.maxLength(100)]],
  });
  readonly saving = signal(false);
  readonly failure = signal<string | null>(null);

  async save(): Promise<void> {
    if (this.form.invalid) {
      // Touching the fields brings out their errors, which Material holds back until then.
      this.form.markAllAsTouched();
      return;
    }
    // Disables the submit button while the request runs, so a second click cannot send it again.
    // The message of the attempt before goes at the same time.
    this.saving.set(true);
    this.failure.set(null);
    const { code, name } = this.form.getRawValue();
    try {
      // A rename finds the department by the code it was opened with and sends only the name. A
      // new code typed as qa-1 is sent as QA-1.
      const saved = this.department
        ? await this.departments.rename(this.department.code, name.trim())
        : await this.departments.create(code.trim().toUpperCase(), name.trim());
      this.ref.close(saved);
    } catch (error) {
      // The dialog's test expects no alert when the message has gone under a field, so failure is
      // left for errors that belong to no field.
      this.failure.set(showRefusal(this.form.controls, REFUSALS, error));
    } finally {
      // Runs after a failure too; otherwise the button would stay disabled and the user could not
      // try again.
      this.saving.set(false);
    }
  }
}
