/*
 * Compares record types derived from the server's schemas with the types of the same name in the
 * contracts package, one group for the app API and one for the office API. The records are
 * imported as types only, so these imports are erased and load no schema module. `toEqualTypeOf`
 * asks for identical types, not merely assignable ones, so a field added, dropped or made optional
 * on one side is an error. A schema and its contract therefore have to change together.
 */
import type * as Contracts from '@curriculum/contracts';
import { describe, expectTypeOf, it } from 'vitest';
import type { AttendeeRecord, CalendarFeedRecord, CheckinMethod, ClassRecord, ProfileRecord, Roll, RoomCode } from './app.ts';
import type { Page } from './common.ts';
import type { AppliedImport, AuditEntry, CheckinMode, BulkResult, ClassState, Enrolment, MailState, OfficeClass, OfficeDepartment, OfficeUser, OutgoingMail, Overview, RequiredClass, Role, TimeZoneChoice } from './office.ts';

// Checked by the type checker (npm run typecheck): the records the schemas give are exactly the
// ones the app and the console read from @curriculum/contracts. At run time there is nothing to compare.
describe('record schemas', () => {
  it('give the app API records of the contracts', () => {
    expectTypeOf<ClassRecord>().toEqualTypeOf<Contracts.ClassRecord>();
    expectTypeOf<AttendeeRecord>().toEqualTypeOf<Contracts.AttendeeRecord>();
    expectTypeOf<ProfileRecord>().toEqualTypeOf<Contracts.ProfileRecord>();
    expectTypeOf<CheckinMethod>().toEqualTypeOf<Contracts.CheckinMethod>();
    expectTypeOf<RoomCode>().toEqualTypeOf<Contracts.RoomCode>();
    expectTypeOf<Roll>().toEqualTypeOf<Contracts.Roll>();
    expectTypeOf<CalendarFeedRecord>().toEqualTypeOf<Contracts.CalendarFeedRecord>();
  });

  it('give the office API records of the contracts', () => {
    expectTypeOf<Role>().toEqualTypeOf<Contracts.Role>();
    // A sixth entry in `CLASS_STATES`, for instance, widens this union and fails here until the
    // contract lists it too.
    expectTypeOf<ClassState>().toEqualTypeOf<Contracts.ClassState>();
    expectTypeOf<CheckinMode>().toEqualTypeOf<Contracts.CheckinMode>();
    expectTypeOf<OfficeUser>().toEqualTypeOf<Contracts.OfficeUser>();
    expectTypeOf<RequiredClass>().toEqualTypeOf<Contracts.RequiredClass>();
    expectTypeOf<OfficeDepartment>().toEqualTypeOf<Contracts.OfficeDepartment>();
    expectTypeOf<OfficeClass>().toEqualTypeOf<Contracts.OfficeClass>();
    expectTypeOf<Enrolment>().toEqualTypeOf<Contracts.Enrolment>();
    expectTypeOf<AuditEntry>().toEqualTypeOf<Contracts.AuditEntry>();
    expectTypeOf<MailState>().toEqualTypeOf<Contracts.MailState>();
    expectTypeOf<OutgoingMail>().toEqualTypeOf<Contracts.OutgoingMail>();
    expectTypeOf<BulkResult>().toEqualTypeOf<Contracts.BulkResult>();
    expectTypeOf<TimeZoneChoice>().toEqualTypeOf<Contracts.TimeZoneChoice>();
    expectTypeOf<AppliedImport>().toEqualTypeOf<Contracts.AppliedImport>();
    // Compared in depth, so this also covers the week, department, class and import rows nested in
    // it, which have no line of their own.
    expectTypeOf<Overview>().toEqualTypeOf<Contracts.Overview>();
    // `Page` is re-exported from the contracts by `common.ts`, so only the item type can differ
    // here.
    expectTypeOf<Page<OfficeUser>>().toEqualTypeOf<Contracts.Page<Contracts.OfficeUser>>();
  });
});
