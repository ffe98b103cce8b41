import { Routes } from '@angular/router';

// The CLI's generated routes load each page on demand.
export const routes: Routes = [{ path: '', loadComponent: () => import('./table-page').then((m) => m.TablePage) }];
