import { BreakpointObserver } from '@angular/cdk/layout';
import { Component, effect, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatSidenavModule } from '@angular/material/sidenav';
import { MatToolbarModule } from '@angular/material/toolbar';
import { NavigationEnd, Router, RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { filter, map } from 'rxjs';

import { Session } from '../services/session/session';

interface NavEntry {
  path: string;
  label: string;
}

@Component({
  selector: 'office-root',
  imports: [RouterOutlet, RouterLink, RouterLinkActive, MatToolbarModule, MatSidenavModule, MatButtonModule],
  templateUrl: './app.html',
  styleUrl: './app.scss',
})
export class OfficeApp {
  readonly session = inject(Session);
  private readonly router = inject(Router);
  readonly entries: NavEntry[] = [
    { path: '/', label: 'Home' },
    { path: '/users', label: 'Users' },
    { path: '/departments', label: 'Departments' },
    { path: '/classes', label: 'Classes' },
    { path: '/reports', label: 'Reports' },
    { path: '/imports', label: 'Imports' },
    { path: '/audit', label: 'Audit log' },
    { path: '/mail', label: 'Mail' },
    { path: '/settings', label: 'Settings' },
  ];
  readonly narrow = toSignal(inject(BreakpointObserver).observe('(max-width: 759px)').pipe(map((state) => state.matches)), {
    initialValue: false,
  });
  readonly onSignIn = toSignal(
    this.router.events.pipe(
      filter((event) => event instanceof NavigationEnd),
      map((event) => event.urlAfterRedirects.startsWith('/sign-in')),
    ),
    { initialValue: true },
  );

  constructor() {
    // A session that ends anywhere (sign-out, a refused token) leads back to the sign-in screen;
    // before that, the route guard decides (and keeps a deep link for after the sign-in).
    let wasSignedIn = this.session.signedIn();
    effect(() => {
      const signedIn = this.session.signedIn();
      if (wasSignedIn && !signedIn) {
        void this.router.navigate(['/sign-in']);
      }
      wasSignedIn = signedIn;
    });
  }

  signOut(): void {
    this.session.signOut();
  }
}
