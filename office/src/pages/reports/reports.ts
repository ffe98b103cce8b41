/*
 * Shows four reports in tabs: attendance of a class, required classes by department, check-ins by
 * mode and the history of a user. On opening, it loads the departments and settings, then follows
 * a department or user given in the address. Loads go through `run`, which keeps the shared
 * loading flag and reports errors, while CSV downloads go through `download`. The matrix and
 * check-ins are fetched when their tab is first opened, and each uses one query builder for both
 * table and CSV.
 */
import { Component, OnInit, inject, input, signal } from '@angular/core';
import { FormBuilder, ReactiveFormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { provideNativeDateAdapter } from '@angular/material/core';
import { MatDatepickerModule } from '@angular/material/datepicker';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSelectModule } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';
import { MatTabsModule } from '@angular/material/tabs';

import { Departments } from '../../services/departments/departments';
import { saveFile } from '../../services/download/save-file';
import { AttendanceReport, CHECKIN_METHOD_LABELS, CHECKIN_MODE_LABELS, CheckinMethod, CheckinMode, CheckinsRow, Department, MatrixRow, OfficeClass, STATE_LABELS, ClassState, UserHistory } from '../../services/records';
import { Reports } from '../../services/reports/reports';
import { Settings } from '../../services/settings/settings';
import { formatInZone } from '../../services/time/office-time';
import { Users } from '../../services/users/users';
import { ClassPicker } from '../../shared/class-picker/class-picker';
import { dayText } from '../../shared/dates/dates';
import { Notify } from '../../shared/notify';
import { PickedUser, UserPicker } from '../../shared/user-picker/user-picker';

/**
 * Tab positions counted from 0, as `tab` holds them. If the tabs are reordered, these two and the
 * 2 used in `ngOnInit` have to move with them.
 */
const MATRIX_TAB = 1;
const CHECKINS_TAB = 3;

@Component({
  selector: 'office-reports',
  // The datepickers' adapter loads with the screens that have one.
  providers: [provideNativeDateAdapter()],
  imports: [
    ReactiveFormsModule,
    MatTabsModule,
    MatTableModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    MatDatepickerModule,
    MatButtonModule,
    MatProgressBarModule,
    ClassPicker,
    UserPicker,
  ],
  templateUrl: './reports.html',
})
export class ReportsPage implements OnInit {
  /** A user id from the address (the users screen links here), to open their history. */
  readonly user = input<string | undefined>();
  /** A department code from the address (the home screen links here), to open its matrix. */
  readonly department = input<string | undefined>();
  private readonly reports = inject(Reports);
  private readonly departmentsService = inject(Departments);
  private readonly users = inject(Users);
  private readonly notify = inject(Notify);
  readonly settings = inject(Settings);
  readonly tab = signal(0);
  /**
   * One flag for all reports, set and cleared by `run`; downloads do not touch it.
   */
  readonly loading = signal(false);
  readonly departments = signal<Department[]>([]);

  readonly attendance = signal<AttendanceReport | null>(null);
  readonly attendanceColumns = ['name', 'email', 'department_code', 'checked_in', 'attended'];

  /**
   * Null means not loaded yet, while an empty array is a loaded report without rows. `showTab`
   * relies on that difference.
   */
  readonly matrix = signal<MatrixRow[] | null>(null);
  readonly matrixColumns = ['department', 'course_title', 'event_date', 'members', 'enrolled', 'checked_in', 'attended', 'missing'];
  /**
   * Controls in this group may become null when reset, which is why `matrixQuery` guards the
   * department.
   */
  readonly matrixFilters = inject(FormBuilder).group({ department: [''], from: [null as Date | null], to: [null as Date | null] });

  /**
   * Null until the first load, with the same meaning as in `matrix`.
   */
  readonly checkins = signal<CheckinsRow[] | null>(null);
  readonly checkinsColumns = ['course_title', 'event_date', 'checkin_mode', 'enrolled', 'checked_in', 'open', 'typed', 'scanned', 'link', 'late'];
  readonly checkinsFilters = inject(FormBuilder).group({ from: [null as Date | null], to: [null as Date | null] });

  readonly history = signal<UserHistory | null>(null);
  readonly historyColumns = ['event_date', 'course_title', 'relation', 'required', 'checked_in', 'attended'];
  readonly historyUser = signal<PickedUser | null>(null);

  async ngOnInit(): Promise<void> {
    try {
      // Both requests run side by side. If either fails, the catch below reports it and the inputs
      // from the address are not acted on.
      const [departments] = await Promise.all([this.departmentsService.all(), this.settings.load()]);
      this.departments.set(departments);
      const department = this.department();
      if (department) {
        // The filter is filled before the tab is shown, because `showTab` starts a load that reads
        // the form at once.
        this.matrixFilters.patchValue({ department });
        this.showTab(MATRIX_TAB);
      }
      // A missing input becomes NaN and is turned away by the check below, as are "abc", "1.5" and
      // "0"; "12" passes as 12.
      const userId = Number(this.user());
      if (Number.isInteger(userId) && userId > 0) {
        // Runs after the department, so an address that names both ends on the history tab.
        this.tab.set(2);
        // The address holds only the id; name and email are fetched for the picked user and for
        // the name of the CSV file.
        const user = await this.users.get(userId);
        this.historyUser.set({ user_id: user.user_id, name: user.name, email: user.email });
        await this.loadHistory(this.historyUser());
      }
    } catch (error) {
      this.notify.failed(error);
    }
  }

  when(iso: string | null): string {
    return formatInZone(iso, this.settings.timeZone());
  }

  /** A report with a default filter shows at once: the matrix loads the first time its tab opens. */
  showTab(index: number): void {
    this.tab.set(index);
    // Rows already held are not requested again. After a failed load the signal is still null, so
    // opening the tab again retries.
    if (index === MATRIX_TAB && this.matrix() === null) {
      void this.loadMatrix();
    }
    if (index === CHECKINS_TAB && this.checkins() === null) {
      void this.loadCheckins();
    }
  }

  stateLabel(state: ClassState): string {
    // A state without a label is shown as the server sent it.
    return STATE_LABELS[state] ?? state;
  }

  modeLabel(mode: CheckinMode): string {
    return CHECKIN_MODE_LABELS[mode] ?? mode;
  }

  /** "Yes, <time> (<how>)" for a check-in, "No" before one. */
  checkedIn(row: { checked_in: boolean; checked_in_at: string | null; checkin_method: CheckinMethod | null }): string {
    if (!row.checked_in) {
      return 'No';
    }
    // A check-in without a method leaves the brackets out, and one without a label shows its raw
    // name. A scanned code gives "Yes, 2027-01-12 10:01 (code scanned)".
    const how = row.checkin_method ? ` (${CHECKIN_METHOD_LABELS[row.checkin_method] ?? row.checkin_method})` : '';
    return `Yes, ${this.when(row.checked_in_at)}${how}`;
  }

  async loadAttendance(course: OfficeClass): Promise<void> {
    // The report is set only once the answer is there, so a failed request leaves the previous one
    // in place.
    await this.run(async () => this.attendance.set(await this.reports.attendance(course.class_id)));
  }

  matrixQuery(): Record<string, string> {
    const value = this.matrixFilters.getRawValue();
    // Read from the form at each call, so a download follows the filters as they stand at that
    // moment. A null department becomes an empty text, as the query holds only strings.
    return { department: value.department ?? '', from: dayText(value.from), to: dayText(value.to) };
  }

  async loadMatrix(): Promise<void> {
    await this.run(async () => this.matrix.set((await this.reports.matrix(this.matrixQuery())).items));
  }

  checkinsQuery(): Record<string, string> {
    const value = this.checkinsFilters.getRawValue();
    return { from: dayText(value.from), to: dayText(value.to) };
  }

  async loadCheckins(): Promise<void> {
    await this.run(async () => this.checkins.set((await this.reports.checkins(this.checkinsQuery())).items));
  }

  async downloadCheckins(): Promise<void> {
    await this.download('/reports/checkins', this.checkinsQuery(), 'check-ins.csv');
  }

  async loadHistory(user: PickedUser | null): Promise<void> {
    // Set before the request, so the picked user is known even if the history fails to load.
    this.historyUser.set(user);
    if (!user) {
      // Without a user no request is made, and the history of the one shown before is removed.
      this.history.set(null);
      return;
    }
    await this.run(async () => this.history.set(await this.reports.history(user.user_id)));
  }

  async downloadAttendance(): Promise<void> {
    // The class comes from the report on show, so the CSV covers the same class. Without a report
    // there is nothing to download.
    const report = this.attendance();
    if (report) {
      // The class's external id names the file: `class-7` gives "attendance-class-7.csv".
      await this.download('/reports/attendance', { class_id: String(report.class.class_id) }, `attendance-${report.class.external_id}.csv`);
    }
  }

  async downloadMatrix(): Promise<void> {
    await this.download('/reports/departments', this.matrixQuery(), 'required-classes.csv');
  }

  async downloadHistory(): Promise<void> {
    const user = this.historyUser();
    // Works from the picked user, not from a loaded history, so a history that failed to load can
    // still be requested as CSV.
    if (user) {
      await this.download(`/reports/users/${user.user_id}/history`, {}, `history-${user.email}.csv`);
    }
  }

  private async download(path: string, query: Record<string, string>, fileName: string): Promise<void> {
    try {
      // Nothing is saved unless the whole CSV has arrived; an error becomes a notification
      // instead.
      saveFile(await this.reports.csv(path, query), fileName);
    } catch (error) {
      this.notify.failed(error);
    }
  }

  private async run(work: () => Promise<void>): Promise<void> {
    this.loading.set(true);
    try {
      await work();
    } catch (error) {
      // The error ends here and is not passed on, so `showTab` can start a load without awaiting
      // it, and callers that do await cannot tell failure from success.
      this.notify.failed(error);
    } finally {
      // In `finally`, so the flag is cleared after a failure too and the page does not stay in its
      // loading state.
      this.loading.set(false);
    }
  }
}
