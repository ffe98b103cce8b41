/*
 * Fetches the office's reports with GET requests and hands on the replies unchanged, while a CSV
 * of any of them goes through one download method that takes its path from the caller.
 */
import { Injectable, inject } from '@angular/core';

import { OfficeApi, Query } from '../api/office-api';
import { AttendanceReport, CheckinsRow, MatrixRow, UserHistory } from '../records';

@Injectable({ providedIn: 'root' })
export class Reports {
  private readonly api = inject(OfficeApi);

  attendance(classId: number): Promise<AttendanceReport> {
    return this.api.get('/reports/attendance', { class_id: classId });
  }

  matrix(query: Query): Promise<{ items: MatrixRow[] }> {
    return this.api.get('/reports/departments', query);
  }

  /** Per class, how its participants checked in. */
  checkins(query: Query): Promise<{ items: CheckinsRow[] }> {
    return this.api.get('/reports/checkins', query);
  }

  history(userId: number): Promise<UserHistory> {
    return this.api.get(`/reports/users/${userId}/history`);
  }

  /** The CSV of any report or export path. */
  csv(path: string, query: Query = {}): Promise<Blob> {
    // The format follows the spread, so it wins over one in the query: { format: 'json' } still
    // asks for csv.
    return this.api.download(path, { ...query, format: 'csv' });
  }
}
