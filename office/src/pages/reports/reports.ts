import { Component } from '@angular/core';

@Component({
  selector: 'office-reports',
  template: '<section class="page"><h1>Reports</h1></section>',
})
export class ReportsPage {}
