import { Component } from '@angular/core';

/** The shell: the side menu and the root navigation. */
@Component({
  selector: 'app-root',
  standalone: false,
  templateUrl: './app.html',
})
export class MyApp {}
