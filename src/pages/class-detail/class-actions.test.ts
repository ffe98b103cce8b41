import type { ClassRecord } from '../../providers/records/class';
import { classRecord } from '../../testing/records';
import { classButtons, detailStatusLabels } from './class-actions';

type Flags = Pick<ClassRecord, 'on_start' | 'on_halt' | 'on_complete' | 'attendee_id' | 'attendance'>;

const owner = { user_id: 7 };
const participant = { user_id: 3 };

describe('detail buttons', () => {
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
    const isOwn = who === owner;
    expect(classButtons(course, isOwn, enrolled).map((button) => button.text)).toEqual(expected);
  });

  it('gives each button its icon, colour and action', () => {
    const running = classRecord({ on_start: 1, on_halt: 1, on_complete: 0 });
    expect(classButtons(running, true, false).map(({ text, icon, color, action }) => [text, icon, color, action])).toEqual([
      ['Continue', 'play', 'primary', 'startConfirmation'],
      ['Halt', 'pause', 'danger', 'haltConfirmation'],
      ['Done', 'checkmark', 'primary', 'completeConfirmation'],
    ]);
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
  it.each<[Flags, string[]]>([
    [{ on_start: 0, on_halt: 0, on_complete: 0 }, []],
    [{ on_start: '1', on_halt: 0, on_complete: 0 }, ['time On Going']],
    [{ on_start: 1, on_halt: 1, on_complete: 1 }, ['time On Going', 'pause On Halt', 'checkmark On Complete']],
    [{ on_start: null, on_halt: true, on_complete: undefined }, ['pause On Halt']],
  ])('flags %o show %o', (flags, expected) => {
    expect(detailStatusLabels(classRecord(flags)).map((label) => `${label.icon} ${label.text}`)).toEqual(expected);
  });
});
