/*
 * Lists departments with their required classes and opens the dialogs that rename, create or
 * assign to them. The search text and the retired choice go through a debounced form into the
 * server list. Both dialogs return the saved department or a falsy value, and retiring or
 * restoring asks for confirmation first. After each successful change the list is reloaded, which
 * also refreshes columns the change only affects indirectly.
 */
import { Component, OnInit, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormBuilder, ReactiveFormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatPaginatorModule } from '@angular/material/paginator';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSelectModule } from '@angular/material/select';
import { MatSortModule } from '@angular/material/sort';
import { MatTableModule } from '@angular/material/table';
import { debounceTime } from 'rxjs';

import { Departments } from '../../services/departments/departments';
import { Department } from '../../services/records';
import { confirmAction } from '../../shared/confirm-dialog';
import { Notify } from '../../shared/notify';
import { PAGE_SIZES, ServerList } from '../../shared/server-list';
import { DepartmentDialog } from '../department-dialog/department-dialog';
import { RequiredClassesDialog } from '../required-classes-dialog/required-classes-dialog';

@Component({
  selector: 'office-departments',
  imports: [ReactiveFormsModule, MatTableModule, MatSortModule, MatPaginatorModule, MatFormFieldModule, MatInputModule, MatSelectModule, MatButtonModule, MatProgressBarModule],
  templateUrl: './departments.html',
})
export class DepartmentsPage implements OnInit {
  private readonly departments = inject(Departments);
  private readonly dialog = inject(MatDialog);
  private readonly notify = inject(Notify);
  readonly pageSizes = PAGE_SIZES;
  readonly columns = ['code', 'name', 'user_count', 'required', 'status', 'actions'];
  /**
   * The extra parameter is spread in after the query, so each page, sort or filter request asks
   * for the required classes that requiredTitles needs.
   */
  readonly list = new ServerList<Department>((query) => this.departments.list({ ...query, with: 'required_classes' }), 'code');
  /**
   * The retired choice is kept as text because it is sent as a query value; it starts as "false".
   */
  readonly filters = inject(FormBuilder).nonNullable.group({ q: [''], retired: ['false'] });

  constructor() {
    // One request follows 250 ms after the last change, and the subscription ends with the page.
    this.filters.valueChanges.pipe(debounceTime(250), takeUntilDestroyed()).subscribe(() => void this.applyFilters());
  }

  ngOnInit(): void {
    // The form emits nothing for its initial values, so without this call the table would stay
    // empty until someone touched a filter.
    void this.applyFilters();
  }

  applyFilters(): Promise<void> {
    const { q, retired } = this.filters.getRawValue();
    return this.list.filter({ q: q.trim(), retired });
  }

  /**
   * Joins the titles into one cell text, such as "First aid, Fire safety". A department without
   * the list gives an empty text.
   */
  requiredTitles(department: Department): string {
    return (department.required_classes ?? []).map((course) => course.course_title).join(', ');
  }

  /**
   * Null means a new department. The argument also picks the wording of the notice, since the
   * saved record alone does not tell a rename from a creation.
   */
  edit(department: Department | null): void {
    this.dialog
      .open<DepartmentDialog, Department | null, Department>(DepartmentDialog, { data: department })
      .afterClosed()
      .subscribe((saved) => {
        // Cancel, Escape and a click outside all arrive here as falsy results and leave the list
        // alone.
        if (saved) {
          this.notify.done(department ? `Renamed to ${saved.name}.` : `Created ${saved.name} (${saved.code}).`);
          void this.list.reload();
        }
      });
  }

  editRequired(department: Department): void {
    this.dialog
      .open<RequiredClassesDialog, Department, Department>(RequiredClassesDialog, { data: department, width: 'min(640px, 95vw)' })
      .afterClosed()
      .subscribe((saved) => {
        if (saved) {
          // Counts the classes in the server's answer; an answer without the list counts as 0.
          this.notify.done(`${saved.name} must take ${saved.required_classes?.length ?? 0} classes.`);
          void this.list.reload();
        }
      });
  }

  async toggleRetired(department: Department): Promise<void> {
    // Decided once from the row as shown, then used for the question, the button and the request
    // alike.
    const retire = !department.retired;
    const confirmed = await confirmAction(this.dialog, {
      title: retire ? `Retire ${department.name}?` : `Restore ${department.name}?`,
      message: retire
        ? 'Its users and history stay, but it can no longer be given to users or classes, and it leaves the reports.'
        : 'It can be given to users and classes again.',
      confirm: retire ? 'Retire' : 'Restore',
    });
    // Nothing has been sent yet at this point, so declining leaves the department as it was.
    if (!confirmed) {
      return;
    }
    try {
      const saved = await this.departments.setRetired(department.code, retire);
      this.notify.done(saved.retired ? `${saved.name} is retired.` : `${saved.name} is restored.`);
      // Awaited inside the try, so a rejected reload is notified in the same way as a rejected
      // change.
      await this.list.reload();
    } catch (error) {
      this.notify.failed(error);
    }
  }
}
