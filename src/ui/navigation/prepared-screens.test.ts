/*
 * Exercises PreparedScreens against Ionic's real Angular delegate, with a small sample component
 * as the screen. The component writes its start and its end to a module-level log under a running
 * instance number, so a test can tell a reused screen from a rebuilt one. The cases cover showing
 * a prepared screen, attaches that must not use it, repeated preparing, discarding and a failed
 * build.
 */
import { ChangeDetectionStrategy, Component, ElementRef, EnvironmentInjector, Injector, OnDestroy, OnInit, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { AngularDelegate } from '@ionic/angular/common';
import type { FrameworkDelegate } from '@ionic/core/components';

import { PreparedScreens, isPreparedAhead, preparedScreenClass } from './prepared-screens';

/** Records what each instance saw when it started, and its end. */
const lifecycle: string[] = [];
/**
 * Number of instances built in the current test; the reset in `beforeEach` makes the first one
 * number 1.
 */
let built = 0;

@Component({ selector: 'app-sample-screen', changeDetection: ChangeDetectionStrategy.OnPush, template: '<p>Sample</p>' })
class SampleScreen implements OnInit, OnDestroy {
  readonly instance = (built += 1);
  private readonly element: HTMLElement = inject(ElementRef).nativeElement;

  /**
   * Looks for the marker class at init time, so the log proves whether the class was already on
   * the element when the screen started. A screen that relies on `isPreparedAhead` in its own init
   * needs exactly that.
   */
  ngOnInit(): void {
    lifecycle.push(`${this.instance} started ${isPreparedAhead(this.element) ? 'prepared' : 'shown'}`);
  }

  ngOnDestroy(): void {
    lifecycle.push(`${this.instance} destroyed`);
  }
}

describe('PreparedScreens', () => {
  let container: HTMLElement;
  let builder: FrameworkDelegate;
  let screens: PreparedScreens;

  beforeEach(() => {
    lifecycle.length = 0;
    built = 0;
    TestBed.configureTestingModule({ providers: [provideIonicAngular()] });
    builder = TestBed.inject(AngularDelegate).create(TestBed.inject(EnvironmentInjector), TestBed.inject(Injector));
    container = document.createElement('div');
    // The container has to be in the document for the `isConnected` check of the failure case to
    // hold.
    document.body.append(container);
    screens = new PreparedScreens(builder, container);
  });

  afterEach(() => container.remove());

  it('builds a screen out of sight, and the next attach of it without parameters shows that instance', async () => {
    await screens.prepare(SampleScreen);
    const prepared = container.querySelector<HTMLElement>('app-sample-screen')!;
    expect([...prepared.classList]).toEqual(['ion-page', 'ion-page-invisible', preparedScreenClass]);
    expect(prepared.inert).toBe(true);

    // Passes the classes without the marker, as for an ordinary attach. Undefined parameters and
    // the same container are both needed for the waiting instance to be taken.
    const shown = await screens.attachViewToDom(container, SampleScreen, undefined, ['ion-page', 'ion-page-invisible']);

    expect(shown).toBe(prepared);
    expect(shown.classList.contains(preparedScreenClass)).toBe(false);
    expect(shown.inert).toBe(false);
    expect(screens.isPrepared(SampleScreen)).toBe(false);
    // A single entry shows that the attach built nothing: a second instance would have added `2
    // started shown`.
    expect(lifecycle).toEqual(['1 started prepared']);
  });

  // Each row breaks one of the two conditions for reuse: the first gives a non-empty parameter
  // object, the second a container other than the one PreparedScreens was made with.
  it.each([
    ['with parameters', { course: 1 }, undefined],
    ['into another container', undefined, document.createElement('section')],
  ])('builds a new instance for an attach %s, and keeps the prepared one', async (_case, params, other) => {
    await screens.prepare(SampleScreen);
    const target = other ?? container;
    document.body.append(target);

    const shown = await screens.attachViewToDom(target, SampleScreen, params, ['ion-page']);

    expect(shown.parentElement).toBe(target);
    expect(shown.classList.contains(preparedScreenClass)).toBe(false);
    expect(screens.isPrepared(SampleScreen)).toBe(true);
    expect(lifecycle).toEqual(['1 started prepared', '2 started shown']);
    // The separate section isn't covered by `afterEach`, which removes only the shared container.
    target.remove();
  });

  it('builds one instance however often a screen is prepared', async () => {
    // Both calls start before any build has finished. The second still finds the first one's
    // entry, because `prepare` stores the pending promise before its first await.
    await Promise.all([screens.prepare(SampleScreen), screens.prepare(SampleScreen)]);
    await screens.prepare(SampleScreen);

    expect(container.querySelectorAll('app-sample-screen').length).toBe(1);
  });

  it('takes down the prepared screens that were not shown, and leaves the shown ones', async () => {
    await screens.prepare(SampleScreen);
    const shown = await screens.attachViewToDom(container, SampleScreen, undefined, ['ion-page']);
    // Showing instance 1 took it out of the waiting map, so this call builds instance 2, and that
    // is the only one `discard` finds.
    await screens.prepare(SampleScreen);

    await screens.discard();

    expect([...container.querySelectorAll('app-sample-screen')]).toEqual([shown]);
    expect(lifecycle).toEqual(['1 started prepared', '2 started prepared', '2 destroyed']);
    expect(screens.isPrepared(SampleScreen)).toBe(false);
  });

  it('builds the screen when the attach comes and preparing it had failed', async () => {
    // Rejects only builds that carry the marker class, so preparing fails while an ordinary attach
    // still reaches the real delegate.
    const failing: FrameworkDelegate = {
      attachViewToDom: (target, component, params, cssClasses) =>
        cssClasses?.includes(preparedScreenClass) ? Promise.reject(new Error('build failed')) : builder.attachViewToDom(target, component, params, cssClasses),
      removeViewFromDom: (target, element) => builder.removeViewFromDom(target, element),
    };
    screens = new PreparedScreens(failing, container);

    await expect(screens.prepare(SampleScreen)).rejects.toThrow('build failed');
    const shown = await screens.attachViewToDom(container, SampleScreen, undefined, ['ion-page']);

    expect(shown.isConnected).toBe(true);
    // The rejection came before any component was created, so the screen built by the attach is
    // instance 1. The failed attempt left no waiting entry that could block it.
    expect(lifecycle).toEqual(['1 started shown']);
  });
});
