/*
 * Checks which buttons, status labels and enrolment toast follow from the fields of a class
 * record. Tables feed records with flags as numbers, text, null or undefined into the functions of
 * class-actions and compare the visible result, order included. The waiting-list cases also run
 * the labels of the list rows, so that the rows and the detail screen are held to the same answer.
 * No screen or server is involved.
 */
import type { ClassRecord } from '../../providers/records/class';
import { classRecord } from '../../testing/records';
import { classButtons, detailStatusLabels, enrolToast, waitingLabel } from './class-actions';
import { rowStatusLabels } from '../class-list/status-labels';

type Flags = Pick<ClassRecord, 'on_start' | 'on_halt' | 'on_complete' | 'attendee_id' | 'attendance'>;

/**
 * The tables pass these two objects by reference, and the test below recognises the owner by
 * identity, so a row must use the constant and not a copy with the same id.
 */
const owner = { user_id: 7 };
const participant = { user_id: 3 };

describe('detail buttons', () => {
  // The columns are the case name, the viewer's side, the flags, whether the viewer is enrolled,
  // and the button texts in order. The server may send a flag as 1 or '1', so both forms appear.
  // An absent flag is neither set nor clear: an owner's class without on_complete gets no buttons,
  // since it counts as neither open nor finished.
  it.each<[string, Partial<ClassRecord>, Flags, boolean, string[]]>([
    // The class's owner.
    ['owner, not started', owner, { on_start: 0, on_halt: 0, on_complete: 0 }, false, ['Start']],
    ['owner, running', owner, { on_start: 1, on_halt: 0, on_complete: 0 }, false, ['Halt', 'Done']],
    ['owner, running as text', owner, { on_start: '1', on_halt: '0', on_complete: '0' }, false, ['Halt', 'Done']],
    ['owner, halted', owner, { on_start: 0, on_halt: 1, on_complete: 0 }, false, ['Continue', 'Done']],
    ['owner, running and halted', owner, { on_start: 1, on_halt: 1, on_complete: 0 }, false, ['Continue', 'Halt', 'Done']],
    ['owner, finished', owner, { on_start: 1, on_halt: 1, on_complete: 1 }, false, ['Attendance Review']],
    ['owner, finished with other flags clear', owner, { on_start: 0, on_halt: 0, on_complete: '1' }, false, ['Attendance Review']],
    ['owner, on_complete absent', owner, { on_start: 1, on_halt: 0, on_complete: undefined }, false, []],
    ['owner, on_start absent', owner, { on_start: undefined, on_halt: 0, on_complete: 0 }, false, []],
    ['owner who is also enrolled', owner, { on_start: 0, on_halt: 0, on_complete: 0, attendee_id: 5, attendance: 0 }, true, ['Start']],
    // Everybody else.
    ['participant, not enrolled', participant, { on_start: 0, on_halt: 0, on_complete: 0 }, false, ['Enrolled']],
    ['participant, not enrolled, finished class', participant, { on_start: 0, on_halt: 0, on_complete: 1 }, false, ['Enrolled']],
    ['enrolled, not started', participant, { on_start: 0, on_halt: 0, on_complete: 0, attendance: 0 }, true, ['Un-Enrolled']],
    ['enrolled, halted', participant, { on_start: 0, on_halt: 1, on_complete: 0, attendance: '0' }, true, ['Un-Enrolled']],
    ['enrolled, running', participant, { on_start: 1, on_halt: 0, on_complete: 0, attendance: 0 }, true, ['Check In']],
    ['enrolled, running as text', participant, { on_start: '1', on_halt: 0, on_complete: 0, attendance: 0 }, true, ['Check In']],
    ['enrolled, finished', participant, { on_start: 0, on_halt: 0, on_complete: 1, attendance: 0 }, true, ['Check In']],
    ['enrolled, attendance null', participant, { on_start: 1, on_halt: 0, on_complete: 0, attendance: null }, true, ['Check In']],
    ['enrolled, checked in', participant, { on_start: 1, on_halt: 0, on_complete: 0, attendance: 1 }, true, []],
    ['enrolled, checked in twice', participant, { on_start: 0, on_halt: 0, on_complete: 0, attendance: '2' }, true, []],
    ['enrolled, attendance absent', participant, { on_start: 0, on_halt: 0, on_complete: 0, attendance: undefined }, true, []],
    ['enrolled, flags absent', participant, { on_start: undefined, on_halt: undefined, on_complete: undefined, attendance: 0 }, true, ['Un-Enrolled']],
  ])('%s', (_case, who, flags, enrolled, expected) => {
    const course = classRecord({ ...who, ...flags });
    // The ids 7 and 3 play no part in the decision; classButtons is told directly whether the
    // class is the viewer's own.
    const isOwn = who === owner;
    expect(classButtons(course, isOwn, enrolled).map((button) => button.text)).toEqual(expected);
  });

  // A class that is both running and halted gives three buttons at once, which covers most of the
  // owner's set in a single comparison.
  it('gives each button its icon, colour and action', () => {
    const running = classRecord({ on_start: 1, on_halt: 1, on_complete: 0 });
    expect(classButtons(running, true, false).map(({ text, icon, color, action }) => [text, icon, color, action])).toEqual([
      ['Continue', 'play', 'primary', 'startConfirmation'],
      ['Halt', 'pause', 'danger', 'haltConfirmation'],
      ['Done', 'checkmark', 'primary', 'completeConfirmation'],
    ]);
    // Here toMatchObject looks at the named fields only, so text and colour are not checked again.
    // Index 0 is enough, as each of these records yields one button.
    expect(classButtons(classRecord({ on_start: 0, on_halt: 0, on_complete: 0 }), true, false)[0]).toMatchObject({
      icon: 'play',
      action: 'startConfirmation',
    });
    expect(classButtons(classRecord({ on_complete: 1 }), true, false)[0]).toMatchObject({ icon: 'checkbox', action: 'attendanceReview' });
    expect(classButtons(classRecord(), false, false)[0]).toMatchObject({ icon: 'log-in', action: 'enroll' });
    expect(classButtons(classRecord({ attendance: 0 }), false, true)[0]).toMatchObject({ icon: 'exit', action: 'unenrolled' });
    expect(classButtons(classRecord({ on_start: 1, attendance: 0 }), false, true)[0]).toMatchObject({ icon: 'log-in', action: 'checkin' });
  });
});

describe('detail status labels', () => {
  // The labels do not exclude each other: with all three flags at 1 the header shows three, in the
  // order start, halt, complete. The last row shows that true counts as set, and null and
  // undefined do not.
  it.each<[Flags, string[]]>([
    [{ on_start: 0, on_halt: 0, on_complete: 0 }, []],
    [{ on_start: '1', on_halt: 0, on_complete: 0 }, ['time On Going']],
    [{ on_start: 1, on_halt: 1, on_complete: 1 }, ['time On Going', 'pause On Halt', 'checkmark On Complete']],
    [{ on_start: null, on_halt: true, on_complete: undefined }, ['pause On Halt']],
  ])('flags %o show %o', (flags, expected) => {
    // Icon and text are joined into one string, for example 'pause On Halt', so a wrong pairing
    // fails as well as a wrong order.
    expect(detailStatusLabels(classRecord(flags)).map((label) => `${label.icon} ${label.text}`)).toEqual(expected);
  });
});

describe('a waiting place', () => {
  // The position is typed unknown and cast so that malformed values can be tried. It is spread in
  // last, so the flags of a case cannot override it.
  const waiting = (position: unknown, flags: Partial<ClassRecord> = {}) =>
    classRecord({ user_id: 3, attendee_id: 21, attendance: 0, ...flags, waiting_position: position as ClassRecord['waiting_position'] });

  // A place counts when it is a whole number from 1 up, or text made of digits. '12' passes the
  // digit pattern and becomes 12; 'soon' and '' fail the pattern; 1.5 is not an integer and 0 is
  // below 1.
  it.each<[unknown, string | undefined]>([
    [1, 'Waiting list 1'],
    [3, 'Waiting list 3'],
    ['12', 'Waiting list 12'],
    [undefined, undefined],
    [null, undefined],
    [0, undefined],
    ['', undefined],
    ['soon', undefined],
    [1.5, undefined],
  ])('with the place %o is labelled %o', (position, label) => {
    expect(waitingLabel(waiting(position))).toBe(label);
  });

  // The running and finished rows matter most: with attendance 0 they would offer 'Check In' if
  // the waiting place were not looked at before the flags.
  it.each<[string, Partial<ClassRecord>]>([
    ['not started', { on_start: 0, on_halt: 0, on_complete: 0 }],
    ['running', { on_start: 1, on_halt: 0, on_complete: 0 }],
    ['finished', { on_start: 1, on_halt: 0, on_complete: 1 }],
  ])('of a class %s shows only its place, in the detail and the rows, and can only be left', (_state, flags) => {
    const course = waiting(3, flags);
    expect(detailStatusLabels(course).map((label) => `${label.icon} ${label.text}`)).toEqual(['time Waiting list 3']);
    expect(rowStatusLabels(course)).toEqual(['Waiting list 3']);
    expect(classButtons(course, false, true).map(({ text, icon, action }) => [text, icon, action])).toEqual([['Leave Waiting List', 'exit', 'unenrolled']]);
  });

  // Ownership is decided before the waiting place, so the owner's record with place 2 still gives
  // 'Start'. Without a place, the usual participant rules and row labels apply.
  it('is no waiting place for the owner, nor one with a seat', () => {
    expect(classButtons(waiting(2), true, true).map((button) => button.text)).toEqual(['Start']);
    expect(classButtons(waiting(undefined), false, true).map((button) => button.text)).toEqual(['Un-Enrolled']);
    expect(rowStatusLabels(waiting(undefined, { on_start: 1 }))).toEqual(['On Going']);
  });

  // The place is read from the reply's data by the same rule as in a class record, so '4' works
  // like 4. A reply with no data, or no reply at all, falls back to the plain enrolment text.
  it.each<[unknown, string]>([
    [{ data: { attendee_id: 30, waiting_position: 1 } }, "You're on the waiting list"],
    [{ data: { attendee_id: 30, waiting_position: '4' } }, "You're on the waiting list"],
    [{ data: { attendee_id: 30 } }, "You're enrolled successfully"],
    [{ data: { attendee_id: 30, waiting_position: null } }, "You're enrolled successfully"],
    [{ data: null }, "You're enrolled successfully"],
    [{}, "You're enrolled successfully"],
    [undefined, "You're enrolled successfully"],
  ])('after an enrolment answered %o the toast says %o', (reply, toast) => {
    expect(enrolToast(reply)).toBe(toast);
  });
});
