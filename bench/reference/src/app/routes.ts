/*
 * Login is imported eagerly as the first screen; the other pages load when first visited.
 */
import { Routes } from '@angular/router';
import { LoginPage } from './login.page';

export const routes: Routes = [
  { path: '', component: LoginPage },
  { path: 'list', loadComponent: () => import('./list.page').then((m) => m.ListPage) },
  { path: 'settings', loadComponent: () => import('./settings.page').then((m) => m.SettingsPage) },
];
