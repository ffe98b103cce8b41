/*
 * Checks how BasePage turns a destination name into an opened screen. The first tests use a
 * recording navigation and look only at which component and parameters are pushed. The last one
 * runs a real ion-nav, because only that shows the parameters arriving in the inputs of the new
 * screen.
 */
import { ChangeDetectionStrategy, Component, Input, ViewChild, getDebugNode } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';

import type { ClassRecord } from '../../providers/records/class';
import { fakeNavProviders } from '../../testing/nav';
import { settle } from '../../testing/overlays';
import { classRecord } from '../../testing/records';
import { screenLoaderProviders } from '../../testing/screens';
import { BasePage } from './base.module';
import { ScreenNavElement } from '../../ui/navigation/screen-nav';

/**
 * A plain class is enough here: the recording navigation notes the class it is given and the test
 * compares that.
 */
class DetailScreen {
  readonly kind = 'detail';
}
class ListScreen {
  readonly kind = 'list';
}

@Component({ selector: 'page-opened', changeDetection: ChangeDetectionStrategy.Eager, template: '' })
class OpenedScreen {
  @Input() course?: ClassRecord;
}

@Component({ selector: 'page-probe', changeDetection: ChangeDetectionStrategy.Eager, template: '' })
class ProbePage extends BasePage {
  /**
   * Async functions, like the app's own loaders, so navigateTo has to await the class before
   * pushing it.
   */
  override pages = { detail: async () => DetailScreen, list: async () => ListScreen, opened: async () => OpenedScreen };
}

@Component({
  selector: 'app-nav-host',
  imports: [ScreenNavElement],
  template: '<ion-nav [animated]="false" />',
})
class NavHost {
  /**
   * A static query is resolved before the first change detection finishes, as the element stands
   * in the template unconditionally.
   */
  @ViewChild(ScreenNavElement, { static: true }) nav!: ScreenNavElement;
}

describe('BasePage', () => {
  function create() {
    const { nav, providers } = fakeNavProviders();
    TestBed.configureTestingModule({ providers: [...providers, ...screenLoaderProviders] });
    return { nav, page: TestBed.createComponent(ProbePage).componentInstance };
  }

  // The second case gives no parameters and expects an empty object, the default of navigateTo.
  it.each([
    { destination: 'detail', given: { course: classRecord() }, component: DetailScreen, params: { course: classRecord() } },
    { destination: 'list', given: undefined, component: ListScreen, params: {} },
  ])('pushes the screen of the destination $destination with its parameters', async ({ destination, given, component, params }) => {
    const { nav, page } = create();

    await page.navigateTo(destination, given);

    expect(nav.calls).toEqual([{ method: 'push', component, params }]);
  });

  it('hands the parameters to the inputs of the screen it opens', async () => {
    // The same option as in the app module; it makes Ionic hand parameters over through Angular's
    // inputs.
    TestBed.configureTestingModule({ providers: [provideIonicAngular({ useSetInputAPI: true }), ...screenLoaderProviders] });
    const host = TestBed.createComponent(NavHost);
    host.detectChanges();
    const nav = host.componentInstance.nav;
    await nav.setRoot(ProbePage);
    await settle();
    // The navigation creates the screens, not the fixture, so the instance is looked up from its
    // rendered element.
    const probe = getDebugNode((host.nativeElement as HTMLElement).querySelector('page-probe'))!.componentInstance as ProbePage;
    const course = classRecord({ class_id: 5 });

    await probe.navigateTo('opened', { course });
    await settle();

    const opened = getDebugNode((host.nativeElement as HTMLElement).querySelector('page-opened'))!.componentInstance as OpenedScreen;
    // Compares identity: the screen gets the very object that was passed, not a copy.
    expect(opened.course).toBe(course);
  });
});
