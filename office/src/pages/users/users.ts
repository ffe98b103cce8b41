/*
 * Runs the screen that lists users and acts on one of them or on the ticked ones. A change in the
 * filter form passes, after a pause, through applyFilters, which empties the selection and asks
 * the list for matching rows. The bulk actions supply their texts and a service call to runBulk,
 * which confirms, turns the ticks into a UserSelection, makes the call and shows the outcome.
 * Departments load once at the start, and the user dialog waits for them through a shared promise.
 */
import { Component, OnInit, inject, input, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormBuilder, ReactiveFormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatPaginatorModule } from '@angular/material/paginator';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSelectModule } from '@angular/material/select';
import { MatSortModule } from '@angular/material/sort';
import { MatTableModule } from '@angular/material/table';
import { RouterLink } from '@angular/router';
import { debounceTime, firstValueFrom } from 'rxjs';

import { Departments } from '../../services/departments/departments';
import { saveFile } from '../../services/download/save-file';
import { BulkResult, Department, OfficeClass, User, UserSelection } from '../../services/records';
import { Users } from '../../services/users/users';
import { showBulkResult, usersCount } from '../../shared/bulk-result/bulk-result-dialog';
import { confirmAction } from '../../shared/confirm-dialog';
import { Notify } from '../../shared/notify';
import { RowSelection } from '../../shared/row-selection';
import { PAGE_SIZES, ServerList } from '../../shared/server-list';
import { EnrolDialog } from '../enrol-dialog/enrol-dialog';
import { UserDialog, UserDialogData } from '../user-dialog/user-dialog';

@Component({
  selector: 'office-users',
  imports: [
    ReactiveFormsModule,
    RouterLink,
    MatTableModule,
    MatSortModule,
    MatPaginatorModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    MatButtonModule,
    MatCheckboxModule,
    MatProgressBarModule,
  ],
  templateUrl: './users.html',
})
export class UsersPage implements OnInit {
  /** A department code from the address (the home screen links here), to filter by. */
  readonly department = input<string | undefined>();
  private readonly users = inject(Users);
  private readonly departmentsService = inject(Departments);
  private readonly dialog = inject(MatDialog);
  private readonly notify = inject(Notify);
  readonly pageSizes = PAGE_SIZES;
  readonly columns = ['select', 'name', 'email', 'department_code', 'role', 'active', 'actions'];
  readonly list = new ServerList<User>((query) => this.users.list(query), 'name');
  readonly departments = signal<Department[]>([]);
  /**
   * Works in two modes: a set of ticked ids, or allMatching, where the filter itself stands for
   * the rows. The private selected method turns either into what the service takes.
   */
  readonly selection = new RowSelection();
  readonly working = signal(false);
  /**
   * Being nonNullable, each control holds a string, so applyFilters can trim q without a null
   * check. The screen starts with active set to 'true', and an empty string means no restriction.
   */
  readonly filters = inject(FormBuilder).nonNullable.group({ q: [''], department: [''], role: [''], active: ['true'] });

  constructor() {
    // A burst of typing leads to one request, 250 ms after the last change. takeUntilDestroyed
    // without an argument needs an injection context, so this subscription has to be made in the
    // constructor or a field initializer.
    this.filters.valueChanges.pipe(debounceTime(250), takeUntilDestroyed()).subscribe(() => void this.applyFilters());
  }

  /** The departments, which the user dialog offers. */
  private departmentsLoaded: Promise<void> = Promise.resolve();

  ngOnInit(): void {
    // Inputs are not bound yet when the constructor runs, so the department from the address can
    // be read here at the earliest.
    const department = this.department();
    if (department) {
      // Without emitEvent false, this patch would also trigger the debounced subscription and load
      // the same list a second time 250 ms after the call below.
      this.filters.patchValue({ department }, { emitEvent: false });
    }
    void this.applyFilters();
    // Kept so that edit can wait for it. loadDepartments catches its own failures, so this promise
    // does not reject; after a failed load the dialog still opens, with an empty department list.
    this.departmentsLoaded = this.loadDepartments();
  }

  private async loadDepartments(): Promise<void> {
    try {
      this.departments.set(await this.departmentsService.all());
    } catch (error) {
      this.notify.failed(error);
    }
  }

  applyFilters(): Promise<void> {
    const { q, department, role, active } = this.filters.getRawValue();
    // Ticks belong to the rows of the previous filter; kept, they could send a bulk action to
    // users no longer listed.
    this.selection.clear();
    return this.list.filter({ q: q.trim(), department, role, active });
  }

  pageIds(): number[] {
    return this.list.rows().map((user) => user.user_id);
  }

  /** The ticked rows as the server takes them: their ids, or the filter they all match. */
  private selected(): UserSelection {
    // Ids are copied out of the selection into a plain array for the request.
    if (!this.selection.allMatching()) {
      return { user_ids: [...this.selection.ids()] };
    }
    // Empty controls are left out rather than sent as empty strings, and active turns from text
    // into a boolean. With q ' ann ', active 'true' and the rest empty, the filter becomes { q:
    // 'ann', active: true }. A role other than the two listed is dropped.
    const { q, department, role, active } = this.filters.getRawValue();
    return {
      filter: {
        ...(q.trim() !== '' ? { q: q.trim() } : {}),
        ...(department !== '' ? { department } : {}),
        ...(role === 'participant' || role === 'office' ? { role } : {}),
        ...(active !== '' ? { active: active === 'true' } : {}),
      },
    };
  }

  selectedCount(): string {
    return usersCount(this.selection.count(this.list.total()));
  }

  async bulkPasswordLinks(): Promise<void> {
    const count = this.selectedCount();
    await this.runBulk(
      { title: `Send set-password links to ${count}?`, message: 'Each active user gets a mail with a link to set a new password.', confirm: 'Send links' },
      (selection) => this.users.sendPasswordLinks(selection),
      'Set-password links',
      (result) => `Set-password links sent to ${usersCount(result.done)}.`,
    );
  }

  async bulkSetActive(active: boolean): Promise<void> {
    const count = this.selectedCount();
    await this.runBulk(
      active
        ? { title: `Reactivate ${count}?`, message: 'They can sign in again with their password.', confirm: 'Reactivate' }
        : { title: `Deactivate ${count}?`, message: 'They can no longer sign in, and the sessions they have end at once. Their classes and history stay.', confirm: 'Deactivate' },
      (selection) => this.users.setActiveAll(selection, active),
      active ? 'Reactivate' : 'Deactivate',
      (result) => `${usersCount(result.done)} ${active ? 'reactivated' : 'deactivated'}.`,
    );
  }

  async bulkEnrol(): Promise<void> {
    const count = this.selectedCount();
    // Closing the dialog without choosing a class yields undefined, which ends the action before
    // any question is asked.
    const course = await firstValueFrom(this.dialog.open<EnrolDialog, string, OfficeClass>(EnrolDialog, { data: count, width: '560px' }).afterClosed());
    if (!course) {
      return;
    }
    await this.runBulk(
      { title: `Enrol ${count} in ${course.course_title}?`, message: 'Active users who are not enrolled yet join the class.', confirm: 'Enrol' },
      (selection) => this.users.enrolAll(selection, course.class_id),
      `Enrol in ${course.course_title}`,
      (result) => `${usersCount(result.done)} enrolled.`,
    );
  }

  private async runBulk(
    question: { title: string; message: string; confirm: string },
    run: (selection: UserSelection) => Promise<BulkResult>,
    title: string,
    done: (result: BulkResult) => string,
  ): Promise<void> {
    // The callers worded the question with a count taken beforehand; the selection itself is read
    // only after the user agrees.
    if (!(await confirmAction(this.dialog, question))) {
      return;
    }
    this.working.set(true);
    try {
      const result = await run(this.selected());
      // Cleared only once the call has succeeded, so after a failure the ticks remain and the
      // action can be tried again.
      this.selection.clear();
      // Not awaited, so the result dialog need not wait for the fresh rows.
      void this.list.reload();
      await showBulkResult(this.dialog, { title, done: done(result), result });
    } catch (error) {
      this.notify.failed(error);
    } finally {
      // Runs after success and failure alike, so an error cannot leave the screen marked as
      // working.
      this.working.set(false);
    }
  }

  /** The users of the department chosen (all of them for "no department"), in the import's columns: a file to edit and import again. */
  async exportUsers(): Promise<void> {
    const chosen = this.filters.getRawValue().department;
    // Both the empty choice and '-' export without a department, as users.csv; a choice of 'HR'
    // gives users-HR.csv. The other filters play no part.
    const department = chosen === '' || chosen === '-' ? undefined : chosen;
    try {
      saveFile(await this.users.exportCsv(department), department ? `users-${department}.csv` : 'users.csv');
    } catch (error) {
      this.notify.failed(error);
    }
  }

  /** Opens the user dialog once the departments are in; opened before, it would offer none. */
  async edit(user: User | null): Promise<void> {
    await this.departmentsLoaded;
    const ref = this.dialog.open<UserDialog, UserDialogData, User>(UserDialog, { data: { user, departments: this.departments() } });
    ref.afterClosed().subscribe((saved) => {
      // A dialog closed without saving gives no user, so there is no message and no reload.
      if (saved) {
        this.notify.done(user ? `Saved ${saved.name}.` : `Created ${saved.name}. Send a set-password link so they can sign in.`);
        void this.list.reload();
      }
    });
  }

  async toggleActive(user: User): Promise<void> {
    // Read once before the question, so the wording and the later request agree even if the row
    // changes meanwhile.
    const deactivate = user.active;
    const confirmed = await confirmAction(this.dialog, {
      title: deactivate ? `Deactivate ${user.name}?` : `Reactivate ${user.name}?`,
      message: deactivate
        ? 'They can no longer sign in, and the sessions they have end at once. Their classes and history stay.'
        : 'They can sign in again with their password.',
      confirm: deactivate ? 'Deactivate' : 'Reactivate',
    });
    if (!confirmed) {
      return;
    }
    try {
      // An active user has deactivate true, so false is sent. The message below follows the state
      // in the reply, not the one asked for.
      const saved = await this.users.setActive(user.user_id, !deactivate);
      this.notify.done(saved.active ? `${saved.name} is active again.` : `${saved.name} is deactivated.`);
      await this.list.reload();
    } catch (error) {
      this.notify.failed(error);
    }
  }

  async sendPasswordLink(user: User): Promise<void> {
    const confirmed = await confirmAction(this.dialog, {
      title: `Send a set-password link to ${user.name}?`,
      message: `A mail with a link to set a new password goes to ${user.email}.`,
      confirm: 'Send link',
    });
    if (!confirmed) {
      return;
    }
    try {
      const sent = await this.users.sendPasswordLink(user.user_id);
      // Names the address from the server's reply, which may be newer than the one in the row.
      this.notify.done(`Set-password link sent to ${sent.email}.`);
    } catch (error) {
      this.notify.failed(error);
    }
  }
}
