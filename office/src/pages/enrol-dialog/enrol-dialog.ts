/*
 * Lets the office pick one class and hands it back as the dialog's result, leaving the enrolling
 * itself to whoever opened it. The picker writes its choice to a signal, which both enables the
 * Enrol button and supplies the value it closes with.
 */
import { Component, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule } from '@angular/material/dialog';

import { OfficeClass } from '../../services/records';
import { ClassPicker } from '../../shared/class-picker/class-picker';

/** Picks the class to enrol the selected users in; closes with the class. */
@Component({
  selector: 'office-enrol-dialog',
  imports: [MatDialogModule, MatButtonModule, ClassPicker],
  template: `
    <h2 mat-dialog-title>Enrol {{ count }} in a class</h2>
    <mat-dialog-content>
      <office-class-picker label="Class" (picked)="course.set($event)" />
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button matButton type="button" mat-dialog-close>Keep</button>
      <button matButton="filled" type="button" [mat-dialog-close]="course()" [disabled]="!course()">Enrol</button>
    </mat-dialog-actions>
  `,
})
export class EnrolDialog {
  /**
   * Ready-made text for the title, not a number: the opener words it.
   */
  readonly count = inject<string>(MAT_DIALOG_DATA);
  readonly course = signal<OfficeClass | null>(null);
}
