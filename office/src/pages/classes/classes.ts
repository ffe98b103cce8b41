/*
 * Shows the office's classes as a filtered, paged table and starts the work done on them:
 * creating, editing, cancelling, reinstating and exporting. The filter form and the chosen owner
 * are merged into one query for the server list, which fetches through the classes service.
 * Departments and settings load alongside the first page of classes, and only the dialog waits for
 * them. After a saved edit or a change of state the list is reloaded, so the table shows what the
 * server holds and not a local guess.
 */
import { Component, OnInit, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormBuilder, ReactiveFormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { provideNativeDateAdapter } from '@angular/material/core';
import { MatDatepickerModule } from '@angular/material/datepicker';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatPaginatorModule } from '@angular/material/paginator';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSelectModule } from '@angular/material/select';
import { MatSortModule } from '@angular/material/sort';
import { MatTableModule } from '@angular/material/table';
import { RouterLink } from '@angular/router';
import { debounceTime } from 'rxjs';

import { Classes } from '../../services/classes/classes';
import { Departments } from '../../services/departments/departments';
import { saveFile } from '../../services/download/save-file';
import { CHECKIN_MODE_LABELS, ClassState, Department, OfficeClass, STATE_LABELS } from '../../services/records';
import { Settings } from '../../services/settings/settings';
import { confirmAction } from '../../shared/confirm-dialog';
import { dayText } from '../../shared/dates/dates';
import { Notify } from '../../shared/notify';
import { PAGE_SIZES, ServerList } from '../../shared/server-list';
import { PickedUser, UserPicker } from '../../shared/user-picker/user-picker';
import { ClassDialog, ClassDialogData } from '../class-dialog/class-dialog';
import { seatsText } from '../../shared/seats';

@Component({
  selector: 'office-classes',
  // The datepickers' adapter loads with the screens that have one.
  providers: [provideNativeDateAdapter()],
  imports: [
    ReactiveFormsModule,
    RouterLink,
    MatTableModule,
    MatSortModule,
    MatPaginatorModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    MatDatepickerModule,
    MatButtonModule,
    MatProgressBarModule,
    UserPicker,
  ],
  templateUrl: './classes.html',
})
export class ClassesPage implements OnInit {
  private readonly classes = inject(Classes);
  private readonly departmentsService = inject(Departments);
  private readonly dialog = inject(MatDialog);
  private readonly notify = inject(Notify);
  readonly settings = inject(Settings);
  readonly pageSizes = PAGE_SIZES;
  readonly states = Object.entries(STATE_LABELS) as [ClassState, string][];
  readonly columns = ['event_date', 'course_title', 'external_id', 'owner_name', 'state', 'required_for', 'checkin_mode', 'enrolled', 'seats', 'actions'];
  readonly seatsText = seatsText;
  readonly list = new ServerList<OfficeClass>((query) => this.classes.list(query), 'event_date');
  readonly departments = signal<Department[]>([]);
  readonly filters = inject(FormBuilder).group({
    q: [''],
    state: [[] as ClassState[]],
    from: [null as Date | null],
    to: [null as Date | null],
    department: [''],
  });
  /**
   * Held outside the filters form, so a change here does not reach valueChanges and pickOwner has
   * to apply the filters itself.
   */
  private owner: PickedUser | null = null;

  constructor() {
    // Waits for 250 ms without a change, so typing a word sends one query and not one for each
    // letter. takeUntilDestroyed without an argument needs an injection context, which is why the
    // subscription is made in the constructor.
    this.filters.valueChanges.pipe(debounceTime(250), takeUntilDestroyed()).subscribe(() => void this.applyFilters());
  }

  /** The departments and the office's time zone, which the class dialog needs. */
  private references: Promise<void> = Promise.resolve();

  ngOnInit(): void {
    void this.applyFilters();
    // The promise is kept and not awaited: the table does not wait for it, and edit can.
    this.references = this.loadReferences();
  }

  /**
   * Handles its own failure, so the promise in references resolves even when loading fails and
   * edit goes on after it. The departments are set only when both requests succeed.
   */
  private async loadReferences(): Promise<void> {
    try {
      const [departments] = await Promise.all([this.departmentsService.all(), this.settings.load()]);
      this.departments.set(departments);
    } catch (error) {
      this.notify.failed(error);
    }
  }

  modeLabel(course: OfficeClass): string {
    // A mode without a label shows as its raw value and not as an empty cell.
    return CHECKIN_MODE_LABELS[course.checkin_mode] ?? course.checkin_mode;
  }

  stateLabel(course: OfficeClass): string {
    return STATE_LABELS[course.state] ?? course.state;
  }

  pickOwner(owner: PickedUser | null): void {
    this.owner = owner;
    void this.applyFilters();
  }

  applyFilters(): Promise<void> {
    const value = this.filters.getRawValue();
    // Takes the whole form each time, so each query carries the filters that did not change too.
    // Several states become one value: not_started and cancelled are sent as
    // "not_started,cancelled".
    return this.list.filter({
      q: (value.q ?? '').trim(),
      state: (value.state ?? []).join(','),
      from: dayText(value.from),
      to: dayText(value.to),
      department: value.department,
      owner_id: this.owner?.user_id,
    });
  }

  /** The classes required for the department chosen, or all of them, in the import's columns. */
  async exportClasses(): Promise<void> {
    // An empty choice becomes undefined, which leaves the department out of the request and out of
    // the file's name: classes.csv against classes-ENG.csv. The page's other filters play no part
    // in the export.
    const department = this.filters.getRawValue().department || undefined;
    try {
      saveFile(await this.classes.exportCsv(department), department ? `classes-${department}.csv` : 'classes.csv');
    } catch (error) {
      this.notify.failed(error);
    }
  }

  /** Opens the class dialog once the departments and the time zone are in: opened before, it would offer none and the wrong zone. */
  async edit(course: OfficeClass | null): Promise<void> {
    await this.references;
    this.dialog
      .open<ClassDialog, ClassDialogData, OfficeClass>(ClassDialog, {
        data: { course, departments: this.departments(), timeZone: this.settings.timeZone() },
        width: 'min(720px, 96vw)',
        maxWidth: '96vw',
      })
      .afterClosed()
      .subscribe((saved) => {
        // A dialog dismissed without saving gives no class, and then there is nothing to report or
        // reload. The wording depends on what the dialog was opened with, as the saved class looks
        // the same either way.
        if (saved) {
          this.notify.done(course ? `Saved ${saved.course_title}.` : `Created ${saved.course_title}.`);
          void this.list.reload();
        }
      });
  }

  async toggleCancelled(course: OfficeClass): Promise<void> {
    // The direction comes from the row as the table last loaded it, and picks the wording of the
    // question as well as the value sent.
    const cancel = course.state !== 'cancelled';
    const confirmed = await confirmAction(this.dialog, {
      title: cancel ? `Cancel ${course.course_title}?` : `Reinstate ${course.course_title}?`,
      message: cancel
        ? 'Nobody can join it any more and it leaves the lists of classes to take. Its enrolments and marks stay.'
        : 'It shows in the lists of classes to take again.',
      confirm: cancel ? 'Cancel class' : 'Reinstate',
    });
    if (!confirmed) {
      return;
    }
    try {
      // Sends the state wanted and not a request to flip it, so a row that is out of date cannot
      // turn a cancel into a reinstatement.
      const saved = await this.classes.setCancelled(course.class_id, cancel);
      // Worded from the class the server returned, not from what was asked for.
      this.notify.done(saved.state === 'cancelled' ? `${saved.course_title} is cancelled.` : `${saved.course_title} is reinstated.`);
      await this.list.reload();
    } catch (error) {
      this.notify.failed(error);
    }
  }
}
