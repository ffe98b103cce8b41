import { Component } from '@angular/core';

@Component({
  selector: 'office-classes',
  template: '<section class="page"><h1>Classes</h1></section>',
})
export class ClassesPage {}
