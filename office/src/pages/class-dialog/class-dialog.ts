/*
 * Edits an existing class or creates a new one in a Material dialog. The injected data seeds a
 * reactive form, with the chosen owner held beside it in a signal of its own, outside the form's
 * validity. Saving checks the form and the owner, turns their values into the fields the service
 * takes, sends an update or a create, and closes the dialog with the class that comes back. When
 * the call fails, the dialog stays open with what was typed, and the error is matched to a field
 * or shown as a general message.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { provideNativeDateAdapter } from '@angular/material/core';
import { MatDatepickerModule } from '@angular/material/datepicker';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';

import { Classes } from '../../services/classes/classes';
import { previewNotes } from '../../services/notes/notes-preview';
import { CHECKIN_MODE_LABELS, CheckinMode, ClassFields, Department, OfficeClass } from '../../services/records';
import { dayFromText, dayText } from '../../shared/dates/dates';
import { FieldRefusals, showRefusal } from '../../shared/server-refusals';
import { PickedUser, UserPicker } from '../../shared/user-picker/user-picker';

/**
 * Ties the wording of a server message to the control it concerns: one that begins with "Retired
 * department " belongs to required_for. The match is on text, so rewording a message on the server
 * means changing its pattern here.
 */
const REFUSALS: FieldRefusals<'external_id' | 'course_title' | 'required_for'> = [
  [/^External id /, 'external_id'],
  [/^Title is required$/, 'course_title'],
  [/^(Unknown|Retired) department /, 'required_for'],
];

export interface ClassDialogData {
  /** The class to edit; none to create one. */
  course: OfficeClass | null;
  departments: Department[];
  timeZone: string;
}

@Component({
  selector: 'office-class-dialog',
  // The datepickers' adapter loads with the screens that have one.
  providers: [provideNativeDateAdapter()],
  imports: [ReactiveFormsModule, MatDialogModule, MatButtonModule, MatFormFieldModule, MatInputModule, MatSelectModule, MatDatepickerModule, UserPicker],
  templateUrl: './class-dialog.html',
  styleUrl: './class-dialog.scss',
})
export class ClassDialog {
  readonly data = inject<ClassDialogData>(MAT_DIALOG_DATA);
  private readonly ref = inject<MatDialogRef<ClassDialog, OfficeClass>>(MatDialogRef);
  private readonly classes = inject(Classes);
  private readonly course = this.data.course;
  /**
   * Reads course while the fields are being initialised, so course has to stay declared above it.
   * The time is cut out of the local date-time: characters 11 to 15 of 2027-03-15T14:30 give
   * 14:30. A new class starts at 09:00 in the open check-in mode with no day, which must then be
   * chosen.
   */
  readonly form = inject(FormBuilder).group({
    external_id: [this.course?.external_id ?? '', Validators.maxLength(100)],
    course_title: [this.course?.course_title ?? '', [Validators.required, Validators.maxLength(200)]],
    course_summary: [this.course?.course_summary ?? '', Validators.maxLength(2000)],
    notes: [this.course?.notes ?? ''],
    day: [this.course ? dayFromText(this.course.event_local) : null, Validators.required],
    time: [this.course?.event_local.slice(11, 16) ?? '09:00', [Validators.required, Validators.pattern(/^([01]\d|2[0-3]):[0-5]\d$/)]],
    required_for: [this.course?.required_for ?? []],
    checkin_mode: [this.course?.checkin_mode ?? ('open' as CheckinMode)],
  });
  readonly owner = signal<PickedUser | null>(
    this.course ? { user_id: this.course.owner_id, name: this.course.owner_name, email: this.course.owner_email } : null,
  );
  readonly ownerMissing = signal(false);
  /**
   * valueChanges does not emit the value a control starts with, so it is passed in here; without
   * it the preview of an existing class would miss its notes until the first edit.
   */
  private readonly notesText = toSignal(this.form.controls.notes.valueChanges, { initialValue: this.form.controls.notes.value });
  readonly preview = computed(() => previewNotes(this.notesText()));
  readonly checkinModes = Object.entries(CHECKIN_MODE_LABELS) as [CheckinMode, string][];
  readonly saving = signal(false);
  readonly failure = signal<string | null>(null);
  /** Retired departments stay on a class that has them, but are not offered. */
  readonly departmentChoices = this.data.departments.filter((department) => !department.retired || this.course?.required_for.includes(department.code));

  pickOwner(owner: PickedUser | null): void {
    this.owner.set(owner);
    this.ownerMissing.set(owner === null);
  }

  async save(): Promise<void> {
    const owner = this.owner();
    if (this.form.invalid || !owner) {
      // Material holds back the error of an untouched field, so a save on a fresh form has to
      // touch them all. The owner is no form control and gets its own flag.
      this.form.markAllAsTouched();
      this.ownerMissing.set(!owner);
      return;
    }
    // The form's controls can hold null, hence the fallbacks below.
    const value = this.form.getRawValue();
    const fields: ClassFields = {
      course_title: (value.course_title ?? '').trim(),
      course_summary: value.course_summary ?? '',
      notes: value.notes ?? '',
      event_local: `${dayText(value.day)}T${value.time}`,
      owner_id: owner.user_id,
      required_for: value.required_for ?? [],
      checkin_mode: value.checkin_mode ?? 'open',
    };
    const externalId = (value.external_id ?? '').trim();
    // A blank or all-space external id is left out of the fields and not sent as an empty string.
    if (externalId) {
      fields.external_id = externalId;
    }
    this.saving.set(true);
    this.failure.set(null);
    try {
      const saved = this.course ? await this.classes.update(this.course.class_id, fields) : await this.classes.create(fields);
      this.ref.close(saved);
    } catch (error) {
      this.failure.set(showRefusal(this.form.controls, REFUSALS, error));
    } finally {
      this.saving.set(false);
    }
  }
}
