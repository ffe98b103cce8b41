/*
 * Creates a user or edits an existing one, depending on whether the dialog was opened with a user.
 * The form starts from that user's values or from defaults, and a valid submit sends all of its
 * fields to the users service and closes the dialog with the record that comes back. When the
 * server refuses, the message is matched against a table and placed under the field it concerns;
 * other failures show under the form.
 */
import { Component, inject, signal } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';

import { Department, User, UserFields } from '../../services/records';
import { Users } from '../../services/users/users';
import { FieldRefusals, showRefusal } from '../../shared/server-refusals';

/**
 * Pairs the server's wording with a form field, so a changed message there needs a change here.
 * The department pattern checks only the start because a code follows, as in "Retired department
 * ENG"; the role pattern checks only the end.
 */
const REFUSALS: FieldRefusals<keyof UserFields> = [
  [/^Email already in use$|^Invalid email address$/, 'email'],
  [/^Name is required$/, 'name'],
  [/^(Unknown|Retired) department /, 'department_code'],
  [/office role from yourself$/, 'role'],
];

export interface UserDialogData {
  /** The user to edit; none to create one. */
  user: User | null;
  departments: Department[];
}

@Component({
  selector: 'office-user-dialog',
  imports: [ReactiveFormsModule, MatDialogModule, MatButtonModule, MatFormFieldModule, MatInputModule, MatSelectModule],
  templateUrl: './user-dialog.html',
})
export class UserDialog {
  readonly data = inject<UserDialogData>(MAT_DIALOG_DATA);
  private readonly ref = inject<MatDialogRef<UserDialog, User>>(MatDialogRef);
  private readonly users = inject(Users);
  /**
   * Reads data while the class is being initialised, so data must stay declared above it. A new
   * user starts as a participant with empty text fields.
   */
  readonly form = inject(FormBuilder).nonNullable.group({
    name: [this.data.user?.name ?? '', [Validators.required, Validators.maxLength(100)]],
    email: [this.data.user?.email ?? '', [Validators.required, Validators.email, Validators.maxLength(200)]],
    department_code: [this.data.user?.department_code ?? ''],
    job_title: [this.data.user?.job_title ?? '', Validators.maxLength(100)],
    job_company: [this.data.user?.job_company ?? '', Validators.maxLength(100)],
    job_order: [this.data.user?.job_order ?? '', Validators.maxLength(100)],
    role: [this.data.user?.role ?? 'participant'],
  });
  readonly saving = signal(false);
  readonly failure = signal<string | null>(null);

  async save(): Promise<void> {
    if (this.form.invalid) {
      this.form.markAllAsTouched();
      return;
    }
    this.saving.set(true);
    this.failure.set(null);
    // The required rule lets a name of spaces through and trimming then makes it empty; should the
    // server answer "Name is required", the table above puts that under the name field.
    const fields: UserFields = { ...this.form.getRawValue(), email: this.form.controls.email.value.trim(), name: this.form.controls.name.value.trim() };
    try {
      const user = this.data.user ? await this.users.update(this.data.user.user_id, fields) : await this.users.create(fields);
      this.ref.close(user);
    } catch (error) {
      // Gets the controls so it can mark the one at fault; what it returns is the text left for
      // the message under the form.
      this.failure.set(showRefusal(this.form.controls, REFUSALS, error));
    } finally {
      this.saving.set(false);
    }
  }
}
