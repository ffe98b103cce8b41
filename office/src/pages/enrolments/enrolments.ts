/*
 * Runs the page of one class's enrolments: a searchable list, the seats and waiting list, and the
 * ways to add, remove and promote people or download the attendance. The class id comes from the
 * address and goes into each call about the class. The class, the departments and the settings
 * load together, and the waiting list follows, because whether to ask for it depends on the class.
 * A change to the enrolments is followed by a reload of both the list and the class, as its counts
 * and waiting list may have moved.
 */
import { Component, OnInit, inject, input, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatChipsModule } from '@angular/material/chips';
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

import { failureMessage, toApiFailure } from '../../services/api/failure';
import { Classes, NO_FREE_SEAT } from '../../services/classes/classes';
import { Departments } from '../../services/departments/departments';
import { saveFile } from '../../services/download/save-file';
import { Department, Enrolment, OfficeClass, STATE_LABELS } from '../../services/records';
import { Reports } from '../../services/reports/reports';
import { Settings } from '../../services/settings/settings';
import { formatInZone } from '../../services/time/office-time';
import { showBulkResult, usersCount } from '../../shared/bulk-result/bulk-result-dialog';
import { confirmAction } from '../../shared/confirm-dialog';
import { Notify } from '../../shared/notify';
import { PAGE_SIZES, ServerList } from '../../shared/server-list';
import { PickedUser, UserPicker } from '../../shared/user-picker/user-picker';
import { seatsText } from '../../shared/seats';

@Component({
  selector: 'office-enrolments',
  imports: [
    ReactiveFormsModule,
    RouterLink,
    MatTableModule,
    MatSortModule,
    MatPaginatorModule,
    MatFormFieldModule,
    MatInputModule,
    MatButtonModule,
    MatChipsModule,
    MatProgressBarModule,
    MatSelectModule,
    UserPicker,
  ],
  templateUrl: './enrolments.html',
})
export class EnrolmentsPage implements OnInit {
  /** The class id from the address. */
  readonly id = input.required<string>();
  private readonly classes = inject(Classes);
  private readonly reports = inject(Reports);
  private readonly departmentsService = inject(Departments);
  private readonly dialog = inject(MatDialog);
  private readonly notify = inject(Notify);
  readonly settings = inject(Settings);
  readonly pageSizes = PAGE_SIZES;
  readonly columns = ['name', 'email', 'department_code', 'checked_in', 'attended', 'actions'];
  /**
   * Null until the first load succeeds; the methods that read it allow for that.
   */
  readonly course = signal<OfficeClass | null>(null);
  readonly failure = signal<string | null>(null);
  /**
   * The id is read inside the callback, at the time of each fetch. Read while the fields are
   * initialised, a required input has no value yet and would throw.
   */
  readonly list = new ServerList<Enrolment>((query) => this.classes.enrolments(this.classId(), query), 'name');
  readonly search = new FormControl('', { nonNullable: true });
  /**
   * People picked but not sent yet, each at most once by user_id.
   */
  readonly toAdd = signal<PickedUser[]>([]);
  /**
   * Shared by enrol and enrolDepartment, so either one marks the page as busy.
   */
  readonly adding = signal(false);
  readonly departments = signal<Department[]>([]);
  readonly department = new FormControl('', { nonNullable: true });
  /** The waiting list, first in line first. */
  readonly waiting = signal<Enrolment[]>([]);
  readonly seatsText = seatsText;

  constructor() {
    // Only subscribes here; the first fetch waits for ngOnInit, when the id is set. The 250 ms
    // pause keeps typing from sending a query for each letter.
    this.search.valueChanges.pipe(debounceTime(250), takeUntilDestroyed()).subscribe((q) => void this.list.filter({ q: q.trim() }));
  }

  classId(): number {
    return Number(this.id());
  }

  async ngOnInit(): Promise<void> {
    // Not awaited, so the list loads beside the class and does not depend on the requests below
    // succeeding.
    void this.list.filter({});
    try {
      // If one of the three fails, none of the results is used. The third result is dropped, as
      // the settings service holds what it loaded and timeZone() reads it from there.
      const [course, departments] = await Promise.all([this.classes.get(this.classId()), this.departmentsService.all(), this.settings.load()]);
      this.course.set(course);
      await this.refreshWaiting(course);
      this.departments.set(departments.filter((department) => !department.retired));
    } catch (error) {
      // Goes into the page's own failure signal and not a passing notice, as without its class the
      // page has little to show.
      this.failure.set(failureMessage(error));
    }
  }

  /** Whether the class has a limit of seats (and so a waiting list). */
  hasSeats(): boolean {
    // A missing seats value and null both mean no limit, while 0 is a limit and counts as having
    // seats.
    return (this.course()?.seats ?? null) !== null;
  }

  stateLabel(course: OfficeClass): string {
    return STATE_LABELS[course.state] ?? course.state;
  }

  when(iso: string | null): string {
    return formatInZone(iso, this.settings.timeZone());
  }

  pick(user: PickedUser | null): void {
    // A cleared picker sends null, which is ignored, and so is someone already chosen.
    if (user && !this.toAdd().some((chosen) => chosen.user_id === user.user_id)) {
      this.toAdd.update((chosen) => [...chosen, user]);
    }
  }

  drop(user: PickedUser): void {
    this.toAdd.update((chosen) => chosen.filter((other) => other.user_id !== user.user_id));
  }

  async enrol(): Promise<void> {
    const users = this.toAdd();
    if (users.length === 0) {
      return;
    }
    this.adding.set(true);
    try {
      const added = await this.classes.enrol(
        this.classId(),
        users.map((user) => user.user_id),
      );
      // Emptied only after the server has accepted, so a failed request keeps the people chosen
      // for another try.
      this.toAdd.set([]);
      const [only] = added.items;
      // One person is named, several are counted: "Enrolled Alice Martin." against "Enrolled 3
      // people." The count is of what the server returned, not of what was picked.
      this.notify.done(added.items.length === 1 && only ? `Enrolled ${only.name}.` : `Enrolled ${added.items.length} people.`);
      await Promise.all([this.list.reload(), this.refreshCourse()]);
    } catch (error) {
      this.notify.failed(error);
    } finally {
      this.adding.set(false);
    }
  }

  /** Enrols the chosen department's active users who are not enrolled yet, and shows who was left out and why. */
  async enrolDepartment(): Promise<void> {
    // Looks the code up among the departments on offer; with nothing chosen there is no match and
    // the method ends without asking.
    const department = this.departments().find((candidate) => candidate.code === this.department.value);
    if (!department) {
      return;
    }
    const confirmed = await confirmAction(this.dialog, {
      title: `Enrol ${department.name}?`,
      message: `The active users of ${department.name} (${usersCount(department.user_count)} in all) who are not enrolled yet join this class.`,
      confirm: 'Enrol department',
    });
    if (!confirmed) {
      return;
    }
    this.adding.set(true);
    try {
      const result = await this.classes.enrolDepartment(this.classId(), department.code);
      this.department.setValue('');
      // The page is brought up to date before the result opens, so the list behind the dialog
      // already has the new people.
      await Promise.all([this.list.reload(), this.refreshCourse()]);
      await showBulkResult(this.dialog, { title: `Enrol ${department.name}`, done: `${usersCount(result.done)} enrolled.`, result });
    } catch (error) {
      this.notify.failed(error);
    } finally {
      this.adding.set(false);
    }
  }

  async remove(enrolment: Enrolment): Promise<void> {
    // Someone who has checked in leaves a trace in the audit log, so the question tells the two
    // cases apart.
    const confirmed = await confirmAction(this.dialog, {
      title: `Remove ${enrolment.name} from this class?`,
      message: enrolment.checked_in
        ? 'They have checked in already; the audit log keeps their check-in and mark.'
        : 'They leave the class; they can be enrolled again later.',
      confirm: 'Remove',
    });
    if (!confirmed) {
      return;
    }
    try {
      await this.classes.unenrol(this.classId(), enrolment.user_id);
      this.notify.done(`Removed ${enrolment.name}.`);
      await Promise.all([this.list.reload(), this.refreshCourse()]);
    } catch (error) {
      this.notify.failed(error);
    }
  }

  async downloadAttendance(): Promise<void> {
    try {
      const course = this.course();
      // Named after the external id where there is one, as in attendance-git-1.csv, and otherwise
      // after the class id, as in attendance-5.csv. The second form also covers a class that has
      // not loaded.
      saveFile(await this.reports.csv('/reports/attendance', { class_id: this.classId() }), `attendance-${course?.external_id ?? this.classId()}.csv`);
    } catch (error) {
      this.notify.failed(error);
    }
  }

  /**
   * Gives a waiting person a seat out of turn. When every seat is taken the server refuses, and
   * the office is asked whether to give one beyond the seats.
   */
  async promote(enrolment: Enrolment): Promise<void> {
    try {
      // The inner try deals with a full class only. Other errors, and a failure of the second
      // attempt, reach the outer catch and are reported there.
      try {
        await this.classes.promote(this.classId(), enrolment.user_id);
      } catch (error) {
        const failure = toApiFailure(error);
        // The status alone is not enough, since a 409 can stand for other refusals; the message
        // has to be the one the classes service exports.
        if (failure.status !== 409 || failure.message !== NO_FREE_SEAT) {
          throw error;
        }
        const seats = this.course()?.seats;
        const confirmed = await confirmAction(this.dialog, {
          title: `Give ${enrolment.name} a seat beyond the ${seats ?? ''} seats?`,
          message: 'Every seat is taken. The class then has more participants than seats; nobody loses their seat.',
          confirm: 'Give a seat anyway',
        });
        if (!confirmed) {
          // Leaves the whole method, so declining shows no success message and reloads nothing.
          return;
        }
        // The added true goes out only after the office has agreed; the first attempt leaves it
        // off.
        await this.classes.promote(this.classId(), enrolment.user_id, true);
      }
      this.notify.done(`${enrolment.name} has a seat.`);
      await Promise.all([this.list.reload(), this.refreshCourse()]);
    } catch (error) {
      this.notify.failed(error);
    }
  }

  /**
   * Does not catch, so a failure here is reported by the action that called it, even though its
   * change has already gone through.
   */
  private async refreshCourse(): Promise<void> {
    const course = await this.classes.get(this.classId());
    this.course.set(course);
    await this.refreshWaiting(course);
  }

  /** A class without seats and nobody waiting has no waiting list to show. */
  private async refreshWaiting(course: OfficeClass): Promise<void> {
    // No limit and a count of 0 gives an empty list without a request. No limit with 2 still
    // waiting does fetch them, and so does a class of 10 seats with nobody waiting.
    this.waiting.set((course.seats ?? null) === null && !course.waiting_count ? [] : (await this.classes.waiting(this.classId())).items);
  }
}
