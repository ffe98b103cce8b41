/*
 * Configures the ClassListPage base class as a page fed by MyCourseCollections, with the status
 * flag off and no template of its own. Changes to the shared HTML or SCSS therefore reach this
 * page too, and its module must keep importing ClassListModule.
 */
import { Component, NgModule, inject, ChangeDetectionStrategy } from '@angular/core';

import { MyCourseCollections } from '../../providers/collections/class-list-collections';
import { ClassListModule } from '../class-list/class-list.module';
import { ClassListPage } from '../class-list/class-list-page';

@Component({
  selector: 'page-home',
  standalone: false,
  templateUrl: '../class-list/class-list.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: '../class-list/class-list.scss',
})
export class HomePage extends ClassListPage {
  readonly title = 'For U';
  readonly showsStatus = false;
  protected readonly collection = inject(MyCourseCollections);
}

@NgModule({
  declarations: [HomePage],
  imports: [ClassListModule],
  exports: [HomePage],
})
export class HomePageModule {}
