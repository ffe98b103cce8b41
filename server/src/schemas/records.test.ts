import { describe, expectTypeOf, it } from 'vitest';
import type * as Console from '../office/records.ts';
import type { Page } from './common.ts';
import type { ClassState, Enrolment, OfficeClass, OfficeDepartment, OfficeUser, RequiredClass, Role } from './office.ts';

// Checked by the type checker (npm run typecheck); at run time there is nothing to compare.
describe('office record schemas', () => {
  it('give the records the console reads', () => {
    expectTypeOf<Role>().toEqualTypeOf<Console.Role>();
    expectTypeOf<ClassState>().toEqualTypeOf<Console.ClassState>();
    expectTypeOf<OfficeUser>().toEqualTypeOf<Console.OfficeUser>();
    expectTypeOf<RequiredClass>().toEqualTypeOf<Console.RequiredClass>();
    expectTypeOf<OfficeDepartment>().toEqualTypeOf<Console.OfficeDepartment>();
    expectTypeOf<OfficeClass>().toEqualTypeOf<Console.OfficeClass>();
    expectTypeOf<Enrolment>().toEqualTypeOf<Console.Enrolment>();
    expectTypeOf<Page<OfficeUser>>().toEqualTypeOf<Console.Page<Console.OfficeUser>>();
  });
});
