import { Component } from '@angular/core';

@Component({
  selector: 'office-enrolments',
  template: '<section class="page"><h1>Enrolments</h1></section>',
})
export class EnrolmentsPage {}
