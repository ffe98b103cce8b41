import { Component, DestroyRef, ElementRef, computed, effect, inject, signal, viewChild } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { MatToolbar } from '@angular/material/toolbar';
import { NavigationEnd, Router, RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { filter, map } from 'rxjs';

import { Session } from '../services/session/session';

interface NavEntry {
  path: string;
  label: string;
}

@Component({
  selector: 'office-root',
  imports: [RouterOutlet, RouterLink, RouterLinkActive, MatToolbar],
  templateUrl: './app.html',
  styleUrl: './app.scss',
  host: { '(document:keydown.escape)': 'closeMenu(true)' },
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
  readonly narrow = mediaQuery('(max-width: 759px)');
  /** At phone width the sections open over the screen from the menu button. */
  readonly menuOpen = signal(false);
  private readonly menuButton = viewChild<ElementRef<HTMLButtonElement>>('menuButton');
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
    // Acts only on a change from signed in to signed out. The first run compares equal values and
    // does nothing, and a sign-in just updates wasSignedIn. Reading the signal inside the effect
    // is what makes it run again.
    effect(() => {
      const signedIn = this.session.signedIn();
      if (wasSignedIn && !signedIn) {
        void this.router.navigate(['/sign-in']);
      }
      wasSignedIn = signedIn;
    });
  }

  readonly navShown = computed(() => this.session.signedIn() && !this.onSignIn() && (!this.narrow() || this.menuOpen()));

  toggleMenu(): void {
    this.menuOpen.update((open) => !open);
  }

  /** `returnFocus`: back to the menu button, when the drawer closes without a section chosen. */
  closeMenu(returnFocus: boolean): void {
    if (!this.narrow() || !this.menuOpen()) {return;}
    this.menuOpen.set(false);
    if (returnFocus) {this.menuButton()?.nativeElement.focus();}
  }

  signOut(): void {
    this.session.signOut();
  }
}

/**
 * Whether the window matches `query`, following it. The CDK's BreakpointObserver does the same but
 * would bring its layout and platform modules into the first screen's JavaScript.
 */
function mediaQuery(query: string) {
  const list = window.matchMedia(query);
  const matches = signal(list.matches);
  const follow = (event: MediaQueryListEvent) => matches.set(event.matches);
  list.addEventListener('change', follow);
  inject(DestroyRef).onDestroy(() => list.removeEventListener('change', follow));
  return matches.asReadonly();
}
