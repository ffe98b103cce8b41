import { Component } from '@angular/core';

@Component({
  selector: 'office-users',
  template: '<section class="page"><h1>Users</h1></section>',
})
export class UsersPage {}
