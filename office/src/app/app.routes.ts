/*
 * Maps the console's addresses to screens, each loaded when its route is first opened, and lets
 * only signed-in users past the sign-in screen. The guard answers true, or an address to go to
 * instead: signed out, `/classes/7` leads to `/sign-in` with `next` set to `/classes/7`.
 */
import { inject } from '@angular/core';
import { CanActivateFn, Router, Routes } from '@angular/router';

import { Session } from '../services/session/session';

/** Signed out, a deep link goes to the sign-in screen, which returns to it afterwards. */
const signedIn: CanActivateFn = (_route, state) =>
  inject(Session).signedIn() || inject(Router).createUrlTree(['/sign-in'], { queryParams: { next: state.url } });

/**
 * The first match wins, so the `**` entry has to stay last. The sign-in route stands outside the
 * guarded group; inside it, the guard would send signed-out users to a route that it guards again.
 * A screen added to `children` is guarded without further setup. An unknown address redirects to
 * the home route, where the guard still applies.
 */
export const routes: Routes = [
  { path: 'sign-in', title: 'Sign in · Training office', loadComponent: () => import('../pages/sign-in/sign-in').then((m) => m.SignInPage) },
  {
    path: '',
    canActivateChild: [signedIn],
    children: [
      { path: '', pathMatch: 'full', title: 'Home · Training office', loadComponent: () => import('../pages/home/home').then((m) => m.HomePage) },
      { path: 'home', pathMatch: 'full', redirectTo: '' },
      { path: 'users', title: 'Users · Training office', loadComponent: () => import('../pages/users/users').then((m) => m.UsersPage) },
      { path: 'departments', title: 'Departments · Training office', loadComponent: () => import('../pages/departments/departments').then((m) => m.DepartmentsPage) },
      { path: 'classes', title: 'Classes · Training office', loadComponent: () => import('../pages/classes/classes').then((m) => m.ClassesPage) },
      { path: 'classes/:id', title: 'Enrolments · Training office', loadComponent: () => import('../pages/enrolments/enrolments').then((m) => m.EnrolmentsPage) },
      { path: 'reports', title: 'Reports · Training office', loadComponent: () => import('../pages/reports/reports').then((m) => m.ReportsPage) },
      { path: 'imports', title: 'Imports · Training office', loadComponent: () => import('../pages/imports/imports').then((m) => m.ImportsPage) },
      { path: 'settings', title: 'Settings · Training office', loadComponent: () => import('../pages/settings/settings').then((m) => m.SettingsPage) },
      { path: 'audit', title: 'Audit log · Training office', loadComponent: () => import('../pages/audit/audit').then((m) => m.AuditPage) },
      { path: 'mail', title: 'Mail · Training office', loadComponent: () => import('../pages/mail/mail').then((m) => m.MailPage) },
    ],
  },
  { path: '**', redirectTo: '' },
];
