/*
 * Turns department operations into single requests under /departments, where a department is
 * addressed by its code. It holds no state.
 */
import { Injectable, inject } from '@angular/core';

import { OfficeApi, Query } from '../api/office-api';
import { Department, Paged } from '../records';

@Injectable({ providedIn: 'root' })
export class Departments {
  private readonly api = inject(OfficeApi);

  list(query: Query): Promise<Paged<Department>> {
    return this.api.get('/departments', query);
  }

  /** Every active department, for pickers. */
  async all(): Promise<Department[]> {
    return (await this.list({ page_size: 500, sort: 'code' })).items;
  }

  get(code: string): Promise<Department> {
    // Codes are free text in the path, so they are encoded: "R&D/1" becomes R%26D%2F1, where a
    // bare slash would split the path.
    return this.api.get(`/departments/${encodeURIComponent(code)}`);
  }

  create(code: string, name: string): Promise<Department> {
    return this.api.post('/departments', { code, name });
  }

  rename(code: string, name: string): Promise<Department> {
    return this.api.patch(`/departments/${encodeURIComponent(code)}`, { name });
  }

  setRetired(code: string, retired: boolean): Promise<Department> {
    return this.api.post(`/departments/${encodeURIComponent(code)}/${retired ? 'retire' : 'restore'}`);
  }

  /**
   * Sent as a PUT, so classIds stands for the whole new list, not for additions to it.
   */
  setRequiredClasses(code: string, classIds: number[]): Promise<Department> {
    return this.api.put(`/departments/${encodeURIComponent(code)}/required-classes`, { class_ids: classIds });
  }
}
