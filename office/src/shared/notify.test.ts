/*
 * Checks that a notice raised through Notify shows on the current screen and goes when the router
 * moves to another. Each case starts at /users, raises one notice, waits for it to appear, then
 * navigates to /classes and waits until none is left. Notices are looked up in the whole document,
 * because the snack bar draws them in an overlay outside the routed screen.
 */
import { Component, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';

import { ApiFailure } from '../services/api/failure';
import { Notify } from './notify';

@Component({ selector: 'office-test-users', template: '<h1>Users</h1>' })
class UsersScreen {}

@Component({ selector: 'office-test-classes', template: '<h1>Classes</h1>' })
class ClassesScreen {}

const notices = () => [...document.querySelectorAll('mat-snack-bar-container')].map((notice) => notice.textContent?.trim());

describe('Notify', () => {
  let harness: RouterTestingHarness;
  let notify: Notify;

  beforeEach(async () => {
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideRouter([
          { path: 'users', component: UsersScreen },
          { path: 'classes', component: ClassesScreen },
        ]),
      ],
    });
    harness = await RouterTestingHarness.create('/users');
    // Notify subscribes to the router when it is created, here after the navigation to /users has
    // ended.
    notify = TestBed.inject(Notify);
  });
  // A leftover overlay would put its notice in the next case's list.
  afterEach(() => document.querySelectorAll('.cdk-overlay-container').forEach((container) => container.remove()));

  it.each([
    ['an outcome', (notify: Notify) => notify.done('Saved Ann Lee.'), 'Saved Ann Lee.'],
    ['a failure', (notify: Notify) => notify.failed(new ApiFailure(409, 'Email already in use')), 'Email already in use'],
  ])('%s stays on its screen and is gone on the next', async (_kind, raise, text) => {
    raise(notify);
    await harness.fixture.whenStable();
    await vi.waitFor(() => expect(notices()).toEqual([expect.stringContaining(text)]), { timeout: 10_000 });

    await harness.navigateByUrl('/classes');

    await vi.waitFor(() => expect(notices()).toEqual([]), { timeout: 10_000 });
    expect(harness.routeNativeElement?.textContent).toBe('Classes');
  });
});
