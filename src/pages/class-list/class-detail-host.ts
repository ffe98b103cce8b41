import { ChangeDetectionStrategy, Component, Input, Type } from '@angular/core';
import { ScreenNavElement } from '../../ui/navigation/screen-nav';

/**
 * The content of the class detail modal: a navigation stack of its own, so that the detail
 * screen can push the attendance review above itself and get it back with a pop.
 */
@Component({
  selector: 'app-class-detail-host',
  imports: [ScreenNavElement],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ion-nav [root]="root" [rootParams]="rootParams" />',
})
export class ClassDetailHost {
  /** Set by the modal from its component properties. */
  @Input() root?: Type<unknown>;
  @Input() rootParams: Record<string, unknown> = {};
}
