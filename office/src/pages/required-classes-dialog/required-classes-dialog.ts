/*
 * Shows the classes a department must take as a searchable list of checkboxes and saves the ticked
 * set. On opening it loads the department's present requirements, the class list and the office
 * settings together, and rows appear once all three have arrived. The search text only narrows
 * which rows are drawn, while the ids to save live in chosen, which the selection list reads and
 * writes. Saving sends that whole set and closes the dialog with the department the call returns;
 * a failure stays in the dialog as a message.
 */
import { Component, OnInit, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatListModule } from '@angular/material/list';
import { MatProgressBarModule } from '@angular/material/progress-bar';

import { failureMessage } from '../../services/api/failure';
import { Classes } from '../../services/classes/classes';
import { Departments } from '../../services/departments/departments';
import { Department, OfficeClass } from '../../services/records';
import { Settings } from '../../services/settings/settings';
import { formatInZone } from '../../services/time/office-time';

@Component({
  selector: 'office-required-classes-dialog',
  imports: [FormsModule, MatDialogModule, MatButtonModule, MatListModule, MatFormFieldModule, MatInputModule, MatProgressBarModule],
  template: `
    <h2 mat-dialog-title>Classes {{ department.name }} must take</h2>
    <mat-dialog-content class="dialog-form">
      <mat-form-field>
        <mat-label>Find a class</mat-label>
        <input matInput type="search" [ngModel]="text()" (ngModelChange)="text.set($event)" />
      </mat-form-field>
      @if (loading()) {
        <mat-progress-bar mode="indeterminate" aria-label="Loading classes" />
      }
      <mat-selection-list [(ngModel)]="chosen" aria-label="Required classes">
        @for (course of shown(); track course.class_id) {
          <mat-list-option [value]="course.class_id" togglePosition="before">
            <span matListItemTitle>{{ course.course_title }}</span>
            <span matListItemLine><span class="date">{{ when(course) }}</span> · {{ course.external_id }}</span>
          </mat-list-option>
        }
      </mat-selection-list>
      @if (failure(); as message) {
        <p class="error-text" role="alert">{{ message }}</p>
      }
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button matButton type="button" mat-dialog-close>Cancel</button>
      <button matButton="filled" type="button" (click)="save()" [disabled]="saving() || loading()">Save</button>
    </mat-dialog-actions>
  `,
})
export class RequiredClassesDialog implements OnInit {
  /**
   * The record the dialog was opened with serves for its name and code; the requirements
   * themselves are fetched again by code in ngOnInit.
   */
  readonly department = inject<Department>(MAT_DIALOG_DATA);
  private readonly ref = inject<MatDialogRef<RequiredClassesDialog, Department>>(MatDialogRef);
  private readonly classes = inject(Classes);
  private readonly departments = inject(Departments);
  private readonly settings = inject(Settings);
  readonly all = signal<OfficeClass[]>([]);
  readonly text = signal('');
  /**
   * Matches the search against title and external id as one lower-case string. A ticked class
   * stays listed whatever the search says, because the selection list builds its value from the
   * options it has rendered, so a hidden row would drop out of chosen.
   */
  readonly shown = computed(() => {
    const text = this.text().trim().toLowerCase();
    return this.all().filter((course) => !text || `${course.course_title} ${course.external_id}`.toLowerCase().includes(text) || this.chosen.includes(course.class_id));
  });
  /**
   * A plain array for ngModel, not a signal: ticking a row does not make shown run again; a change
   * of text or all does.
   */
  chosen: number[] = [];
  readonly loading = signal(true);
  readonly saving = signal(false);
  readonly failure = signal<string | null>(null);

  async ngOnInit(): Promise<void> {
    try {
      const [department, classes] = await Promise.all([
        this.departments.get(this.department.code),
        this.classes.list({ state: 'not_started,running,halted,finished', page_size: 500, sort: 'event_date' }),
        this.settings.load(),
      ]);
      // Filled before all is set: that set call is what reruns shown, and if a search was typed
      // during loading, shown must already find the loaded ids here. A department without the
      // field starts with nothing ticked.
      this.chosen = (department.required_classes ?? []).map((course) => course.class_id);
      this.all.set(classes.items);
    } catch (error) {
      this.failure.set(failureMessage(error));
    } finally {
      this.loading.set(false);
    }
  }

  /**
   * Rows exist only after ngOnInit has awaited settings.load(), so the zone is read after that
   * load.
   */
  when(course: OfficeClass): string {
    return formatInZone(course.event_date, this.settings.timeZone());
  }

  async save(): Promise<void> {
    this.saving.set(true);
    this.failure.set(null);
    try {
      // Closes only once the call has succeeded; when it throws, the dialog stays open with the
      // ticks as they were.
      this.ref.close(await this.departments.setRequiredClasses(this.department.code, this.chosen));
    } catch (error) {
      this.failure.set(failureMessage(error));
    } finally {
      this.saving.set(false);
    }
  }
}
