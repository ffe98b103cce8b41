import { Component } from '@angular/core';

@Component({
  selector: 'office-audit',
  template: '<section class="page"><h1>Audit log</h1></section>',
})
export class AuditPage {}
