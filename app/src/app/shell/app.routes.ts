import { Routes } from '@angular/router';

/** Every screen of the app; each loads with its own module when first visited. No catch-all: an unknown path is not shown. */
export const routes: Routes = [
  { path: '', redirectTo: 'welcome', pathMatch: 'full' },
  { path: 'home', loadChildren: () => import('../home/home.module').then((m) => m.HomePageModule) },
  { path: 'welcome', loadChildren: () => import('../welcome/welcome.module').then((m) => m.WelcomePageModule) },
  { path: 'item/:id', loadChildren: () => import('../item/item.module').then((m) => m.ItemPageModule) },
  { path: 'checkout/:id', loadChildren: () => import('../checkout/checkout.module').then((m) => m.CheckoutPageModule) },
  { path: 'order', loadChildren: () => import('../account/order/order.module').then((m) => m.OrderPageModule) },
  { path: 'rate/:id', loadChildren: () => import('../account/rate/rate.module').then((m) => m.RatePageModule) },
  { path: 'login', loadChildren: () => import('../account/login/login.module').then((m) => m.LoginPageModule) },
  { path: 'signup', loadChildren: () => import('../account/signup/signup.module').then((m) => m.SignupPageModule) },
  { path: 'forgot', loadChildren: () => import('../account/forgot/forgot.module').then((m) => m.ForgotPageModule) },
  { path: 'profile', loadChildren: () => import('../account/profile/profile.module').then((m) => m.ProfilePageModule) },
  { path: 'news', loadChildren: () => import('../news/news.module').then((m) => m.NewsPageModule) },
];
