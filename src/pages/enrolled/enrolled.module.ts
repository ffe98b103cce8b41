/*
 * Sets up a class list page on the ClassListPage base class, with its own title, the status flag
 * on, and EnrolledCollections as the injected source. As the component is not standalone, its
 * borrowed template resolves through the ClassListModule import below.
 */
import { Component, NgModule, inject, ChangeDetectionStrategy } from '@angular/core';

import { EnrolledCollections } from '../../providers/collections/class-list-collections';
import { ClassListModule } from '../class-list/class-list.module';
import { ClassListPage } from '../class-list/class-list-page';

@Component({
  selector: 'page-enrolled',
  standalone: false,
  templateUrl: '../class-list/class-list.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: '../class-list/class-list.scss',
})
export class EnrolledPage extends ClassListPage {
  readonly title = 'Enrolled Class';
  readonly showsStatus = true;
  protected readonly collection = inject(EnrolledCollections);
}

@NgModule({
  declarations: [EnrolledPage],
  imports: [ClassListModule],
  exports: [EnrolledPage],
})
export class EnrolledPageModule {}
