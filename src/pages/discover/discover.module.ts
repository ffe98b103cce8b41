/*
 * Declares a class list page that supplies its title, status flag and injected collection to the
 * ClassListPage base class while borrowing the shared template and styles. The module imports
 * ClassListModule so that whatever the borrowed template uses resolves for this non-standalone
 * component.
 */
import { Component, NgModule, inject, ChangeDetectionStrategy } from '@angular/core';

import { DiscoverCollections } from '../../providers/collections/class-list-collections';
import { ClassListModule } from '../class-list/class-list.module';
import { ClassListPage } from '../class-list/class-list-page';

@Component({
  selector: 'page-discover',
  standalone: false,
  templateUrl: '../class-list/class-list.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: '../class-list/class-list.scss',
})
export class DiscoverPage extends ClassListPage {
  readonly title = 'Discover';
  readonly showsStatus = false;
  protected readonly collection = inject(DiscoverCollections);
}

@NgModule({
  declarations: [DiscoverPage],
  imports: [ClassListModule],
  exports: [DiscoverPage],
})
export class DiscoverPageModule {}
