import { Component } from '@angular/core';

@Component({
  selector: 'office-departments',
  template: '<section class="page"><h1>Departments</h1></section>',
})
export class DepartmentsPage {}
