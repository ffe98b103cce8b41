import { NgTemplateOutlet } from '@angular/common';
import { NgModule } from '@angular/core';

import { VirtualList } from './virtual-list';
import { VirtualRowDef } from './virtual-rows';

/** The virtual list and its row definition: `<app-virtual-list>` with `*appVirtualRow="let item of items"`. */
@NgModule({
  declarations: [VirtualList, VirtualRowDef],
  imports: [NgTemplateOutlet],
  exports: [VirtualList, VirtualRowDef],
})
export class VirtualListModule {}
