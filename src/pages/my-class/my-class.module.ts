/*
 * Specialises the ClassListPage base class with a title, the status flag on, and
 * OwnClassCollections as its injected source. Template and styles are the shared class list ones,
 * so the module has to import ClassListModule for them to resolve in this non-standalone page.
 */
import { Component, NgModule, inject, ChangeDetectionStrategy } from '@angular/core';

import { OwnClassCollections } from '../../providers/collections/class-list-collections';
import { ClassListModule } from '../class-list/class-list.module';
import { ClassListPage } from '../class-list/class-list-page';

@Component({
  selector: 'page-my-class',
  standalone: false,
  templateUrl: '../class-list/class-list.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: '../class-list/class-list.scss',
})
export class MyClassPage extends ClassListPage {
  readonly title = 'Teaching Schedule';
  readonly showsStatus = true;
  protected readonly collection = inject(OwnClassCollections);
}

@NgModule({
  declarations: [MyClassPage],
  imports: [ClassListModule],
  exports: [MyClassPage],
})
export class MyClassPageModule {}
