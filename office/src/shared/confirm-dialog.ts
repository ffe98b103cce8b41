/*
 * Shows a yes-or-no question in a Material dialog and turns the way it closes into a boolean.
 * confirmAction passes the question in as dialog data, the template shows it, and the pressed
 * button's value comes back through afterClosed().
 */
import { Component, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialog, MatDialogModule } from '@angular/material/dialog';
import { firstValueFrom } from 'rxjs';

export interface ConfirmQuestion {
  title: string;
  message: string;
  /** The button that does it, e.g. "Deactivate". */
  confirm: string;
}

@Component({
  selector: 'office-confirm-dialog',
  imports: [MatDialogModule, MatButtonModule],
  template: `
    <h2 mat-dialog-title>{{ question.title }}</h2>
    <mat-dialog-content>
      <p>{{ question.message }}</p>
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button matButton type="button" [mat-dialog-close]="false" cdkFocusInitial>Keep</button>
      <button matButton="filled" type="button" [mat-dialog-close]="true">{{ question.confirm }}</button>
    </mat-dialog-actions>
  `,
})
export class ConfirmDialog {
  readonly question = inject<ConfirmQuestion>(MAT_DIALOG_DATA);
}

/** Asks before a destructive action; resolves true only on the confirming button. */
export async function confirmAction(dialog: MatDialog, question: ConfirmQuestion): Promise<boolean> {
  // Keep is the first tabbable button, so it takes the focus and a stray Enter does not confirm.
  const ref = dialog.open<ConfirmDialog, ConfirmQuestion, boolean>(ConfirmDialog, { data: question, role: 'alertdialog', autoFocus: 'first-tabbable' });
  // Escape or a backdrop click closes with undefined, which counts as false.
  return (await firstValueFrom(ref.afterClosed())) === true;
}
