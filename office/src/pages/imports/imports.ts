import { Component } from '@angular/core';

@Component({
  selector: 'office-imports',
  template: '<section class="page"><h1>Imports</h1></section>',
})
export class ImportsPage {}
