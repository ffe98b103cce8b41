import { Injectable, inject } from '@angular/core';

import { OfficeApi, Query } from '../api/office-api';
import { BulkResult, ClassFields, Enrolment, OfficeClass, Paged } from '../records';

/** The server's refusal of a promotion when every seat is taken. */
export const NO_FREE_SEAT = 'No free seat';

@Injectable({ providedIn: 'root' })
export class Classes {
  private readonly api = inject(OfficeApi);

  list(query: Query): Promise<Paged<OfficeClass>> {
    return this.api.get('/classes', query);
  }

  get(id: number): Promise<OfficeClass> {
    return this.api.get(`/classes/${id}`);
  }

  create(fields: ClassFields): Promise<OfficeClass> {
    return this.api.post('/classes', fields);
  }

  update(id: number, fields: Partial<ClassFields>): Promise<OfficeClass> {
    return this.api.patch(`/classes/${id}`, fields);
  }

  setCancelled(id: number, cancelled: boolean): Promise<OfficeClass> {
    // The flag picks the route, not a field in the body: setCancelled(12, false) posts to
    // /classes/12/reinstate.
    return this.api.post(`/classes/${id}/${cancelled ? 'cancel' : 'reinstate'}`);
  }

  enrolments(id: number, query: Query): Promise<Paged<Enrolment>> {
    return this.api.get(`/classes/${id}/enrolments`, query);
  }

  /**
   * Takes several users in one request, whereas unenrol names a single user in the path.
   */
  enrol(id: number, userIds: number[]): Promise<{ items: Enrolment[] }> {
    return this.api.post(`/classes/${id}/enrolments`, { user_ids: userIds });
  }

  /** Enrols a department's active users who are not enrolled yet. */
  enrolDepartment(id: number, departmentCode: string): Promise<BulkResult> {
    return this.api.post(`/classes/${id}/enrolments/department`, { department_code: departmentCode });
  }

  unenrol(id: number, userId: number): Promise<{ removed: Enrolment }> {
    return this.api.delete(`/classes/${id}/enrolments/${userId}`);
  }

  /** The class's waiting list, first in line first. */
  waiting(id: number): Promise<{ items: Enrolment[] }> {
    return this.api.get(`/classes/${id}/waiting`);
  }

  /** A seat out of turn; beyond the class's seats only with `overSeats`, else the server refuses with NO_FREE_SEAT. */
  promote(id: number, userId: number, overSeats = false): Promise<{ promoted: Enrolment }> {
    return this.api.post(`/classes/${id}/waiting/${userId}/promote`, overSeats ? { over_seats: true } : {});
  }

  /** Every class (or those required for a department) in the import's columns, as a CSV file. */
  exportCsv(department?: string): Promise<Blob> {
    return this.api.download('/export/classes', { department });
  }
}
