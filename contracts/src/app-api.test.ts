import type {
  AttendeeRecord,
  ClassRecord,
  ProfileRecord,
  ReceivedAttendeeRecord,
  ReceivedClassRecord,
  ReceivedProfileRecord,
} from './app-api.js';

/** A record's named members, without the index signature through which other members travel. */
type NamedMembers<T> = { [K in keyof T as string extends K ? never : K]: T[K] };

// Checked when the tests compile: a record that the server sends but a client could not read
// fails the build of the tests.
describe('app API records', () => {
  it('as the server sends them are records that a client reads', () => {
    expectTypeOf<ClassRecord>().toExtend<NamedMembers<ReceivedClassRecord>>();
    expectTypeOf<AttendeeRecord>().toExtend<NamedMembers<ReceivedAttendeeRecord>>();
    expectTypeOf<ProfileRecord>().toExtend<NamedMembers<ReceivedProfileRecord>>();
  });
});
