import { Component, ChangeDetectionStrategy } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavParams } from '@ionic/angular';

import { fakeNavProviders } from '../../testing/nav';
import { classRecord } from '../../testing/records';
import { BasePage } from './base.module';

class DetailScreen {
  readonly kind = 'detail';
}
class ListScreen {
  readonly kind = 'list';
}

@Component({ selector: 'page-probe', changeDetection: ChangeDetectionStrategy.Eager,
 template: '' })
class ProbePage extends BasePage {
  override pages = { detail: async () => DetailScreen, list: async () => ListScreen };

  openedWith(name: string): unknown {
    return this.navParams.get(name);
  }
}

describe('BasePage', () => {
  function create(params: Record<string, unknown> = {}) {
    const { nav, providers } = fakeNavProviders();
    TestBed.configureTestingModule({ providers: [...providers, { provide: NavParams, useValue: new NavParams(params) }] });
    return { nav, page: TestBed.createComponent(ProbePage).componentInstance };
  }

  it.each([
    { destination: 'detail', given: { course: classRecord() }, component: DetailScreen, params: { course: classRecord() } },
    { destination: 'list', given: undefined, component: ListScreen, params: {} },
  ])('pushes the screen of the destination $destination with its parameters', async ({ destination, given, component, params }) => {
    const { nav, page } = create();

    await page.navigateTo(destination, given);

    expect(nav.calls).toEqual([{ method: 'push', component, params }]);
  });

  it('holds the parameters it was opened with', () => {
    const course = classRecord({ class_id: 5 });
    const { page } = create({ course });

    expect(page.openedWith('course')).toBe(course);
  });
});
