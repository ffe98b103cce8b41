/*
 * Shows the outcome of a bulk action in a dialog and lets the caller wait until it is closed. The
 * caller passes a summary to showBulkResult, which opens the component with it as dialog data. The
 * table of refused rows appears only when there are some; otherwise the sentence in done stands
 * alone.
 */
import { Component, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialog, MatDialogModule } from '@angular/material/dialog';
import { MatTableModule } from '@angular/material/table';
import { firstValueFrom } from 'rxjs';

import { BulkResult } from '../../services/records';

export interface BulkSummary {
  title: string;
  /** What was done, e.g. "Set-password links sent to 28 users." */
  done: string;
  /**
   * Its refused list fills the table, and the text above sets that list's length against selected,
   * as in "2 of 30 refused:".
   */
  result: BulkResult;
}

/** What a bulk action did, with each refused row and its reason. */
@Component({
  selector: 'office-bulk-result-dialog',
  imports: [MatDialogModule, MatButtonModule, MatTableModule],
  template: `
    <h2 mat-dialog-title>{{ summary.title }}</h2>
    <mat-dialog-content>
      <p>{{ summary.done }}</p>
      @if (summary.result.refused.length > 0) {
        <p>{{ summary.result.refused.length }} of {{ summary.result.selected }} refused:</p>
        <table mat-table [dataSource]="summary.result.refused" aria-label="Refused rows">
          <ng-container matColumnDef="name">
            <th mat-header-cell *matHeaderCellDef>Name</th>
            <td mat-cell *matCellDef="let row">{{ row.name }}</td>
          </ng-container>
          <ng-container matColumnDef="email">
            <th mat-header-cell *matHeaderCellDef>E-mail</th>
            <td mat-cell *matCellDef="let row">{{ row.email }}</td>
          </ng-container>
          <ng-container matColumnDef="reason">
            <th mat-header-cell *matHeaderCellDef>Reason</th>
            <td mat-cell *matCellDef="let row">{{ row.reason }}</td>
          </ng-container>
          <tr mat-header-row *matHeaderRowDef="columns"></tr>
          <tr mat-row *matRowDef="let row; columns: columns"></tr>
        </table>
      }
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button matButton="filled" type="button" mat-dialog-close cdkFocusInitial>Close</button>
    </mat-dialog-actions>
  `,
})
export class BulkResultDialog {
  readonly summary = inject<BulkSummary>(MAT_DIALOG_DATA);
  /**
   * Sets the order of the columns for the header and the rows alike. Each name must match a
   * matColumnDef in the template, or the table throws when it renders.
   */
  readonly columns = ['name', 'email', 'reason'];
}

/**
 * Resolves once the dialog has closed, whichever way the user closes it, so a caller can await it
 * before going on. The value of afterClosed is dropped, as the dialog returns no answer.
 */
export async function showBulkResult(dialog: MatDialog, summary: BulkSummary): Promise<void> {
  await firstValueFrom(dialog.open(BulkResultDialog, { data: summary, width: '640px' }).afterClosed());
}

/**
 * Only exactly 1 takes the singular, so 0 gives "0 users".
 */
export const usersCount = (n: number): string => (n === 1 ? '1 user' : `${n} users`);
