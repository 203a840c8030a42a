import { inject } from '@angular/core';
import { Router, Routes, type CanActivateFn } from '@angular/router';
import { StaffSession } from './staff-session';

/** Lets in the given role only; everyone else goes to their own start. */
const onlyFor =
  (role: 'admin' | 'vendor' | 'helper'): CanActivateFn =>
  async () => {
    const session = inject(StaffSession);
    const staff = await session.ready();
    if (staff?.role === role) return true;
    return inject(Router).parseUrl(staff ? session.home(staff) : '/signin');
  };

const start: CanActivateFn = async () => {
  const session = inject(StaffSession);
  const staff = await session.ready();
  return inject(Router).parseUrl(staff ? session.home(staff) : '/signin');
};

const admin = (path: string, load: () => Promise<unknown>) => ({ path, loadComponent: load as never });

export const routes: Routes = [
  { path: '', pathMatch: 'full', canActivate: [start], children: [] },
  { path: 'signin', loadComponent: () => import('../sign-in/sign-in.page').then((m) => m.SignInPage) },
  { path: 'orders', canActivate: [onlyFor('vendor')], loadComponent: () => import('../vendor/orders.page').then((m) => m.OrdersPage) },
  { path: 'helper', canActivate: [onlyFor('helper')], loadComponent: () => import('../helper/helper.page').then((m) => m.HelperPage) },
  {
    path: 'admin',
    canActivate: [onlyFor('admin')],
    loadComponent: () => import('../admin/admin-shell').then((m) => m.AdminShell),
    children: [
      { path: '', pathMatch: 'full', redirectTo: 'dashboard' },
      admin('dashboard', () => import('../admin/dashboard/dashboard.page').then((m) => m.DashboardPage)),
      admin('follow-up', () => import('../admin/follow-up/follow-up.page').then((m) => m.FollowUpPage)),
      admin('phone-orders', () => import('../helper/helper.page').then((m) => m.HelperPage)),
      admin('places', () => import('../admin/places/places.page').then((m) => m.PlacesPage)),
      admin('categories', () => import('../admin/categories/categories.page').then((m) => m.CategoriesPage)),
      admin('vendors', () => import('../admin/vendors/vendors.page').then((m) => m.VendorsPage)),
      admin('accounts', () => import('../admin/accounts/accounts.page').then((m) => m.AccountsPage)),
      admin('languages', () => import('../admin/languages/languages.page').then((m) => m.LanguagesPage)),
      admin('slides', () => import('../admin/slides/slides.page').then((m) => m.SlidesPage)),
      admin('news', () => import('../admin/news/news.page').then((m) => m.NewsPage)),
      admin('pages', () => import('../admin/pages/pages.page').then((m) => m.PagesPage)),
      admin('ward-map', () => import('../admin/ward-map/ward-map.page').then((m) => m.WardMapPage)),
      admin('export', () => import('../admin/export/export.page').then((m) => m.ExportPage)),
      admin('audit', () => import('../admin/audit/audit.page').then((m) => m.AuditPage)),
    ],
  },
  { path: '**', redirectTo: '' },
];
