/*
 * Turns each action on users into one request to the office API and returns its reply as it comes.
 * Actions on a single user put the id in the path, while bulk actions post a UserSelection and get
 * back a BulkResult, which also lists the refused rows. Nothing is cached, so a screen has to load
 * again to see a change.
 */
import { Injectable, inject } from '@angular/core';

import { OfficeApi, Query } from '../api/office-api';
import { BulkResult, Paged, User, UserFields, UserSelection } from '../records';

export interface PasswordLink {
  status: string;
  email: string;
  expires_at: string | null;
}

@Injectable({ providedIn: 'root' })
export class Users {
  private readonly api = inject(OfficeApi);

  list(query: Query): Promise<Paged<User>> {
    return this.api.get('/users', query);
  }

  get(id: number): Promise<User> {
    return this.api.get(`/users/${id}`);
  }

  /**
   * The intersection makes email and name required again after Partial has made every field
   * optional.
   */
  create(fields: Partial<UserFields> & { email: string; name: string }): Promise<User> {
    return this.api.post('/users', fields);
  }

  update(id: number, fields: Partial<UserFields>): Promise<User> {
    return this.api.patch(`/users/${id}`, fields);
  }

  /**
   * The flag picks the path and no body is sent: setActive(7, false) posts to /users/7/deactivate.
   */
  setActive(id: number, active: boolean): Promise<User> {
    return this.api.post(`/users/${id}/${active ? 'reactivate' : 'deactivate'}`);
  }

  sendPasswordLink(id: number): Promise<PasswordLink> {
    return this.api.post(`/users/${id}/password-link`);
  }

  /** Mails each selected active user a set-password link. */
  sendPasswordLinks(selection: UserSelection): Promise<BulkResult> {
    return this.api.post('/users/bulk/password-links', selection);
  }

  setActiveAll(selection: UserSelection, active: boolean): Promise<BulkResult> {
    return this.api.post(`/users/bulk/${active ? 'reactivate' : 'deactivate'}`, selection);
  }

  enrolAll(selection: UserSelection, classId: number): Promise<BulkResult> {
    // The selection's own fields are spread beside class_id in one flat body, not nested under a
    // key.
    return this.api.post('/users/bulk/enrol', { class_id: classId, ...selection });
  }

  /** Every user (or a department's) in the import's columns, as a CSV file. */
  exportCsv(department?: string): Promise<Blob> {
    return this.api.download('/export/users', { department });
  }
}
