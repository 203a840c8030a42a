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
  { path: 'list', loadChildren: () => import('../list/list.module').then((m) => m.ListPageModule) },
  { path: 'city', loadChildren: () => import('../account/city/city.module').then((m) => m.CityPageModule) },
  { path: 'lang', loadChildren: () => import('../lang/lang.module').then((m) => m.LangPageModule) },
  { path: 'about', loadChildren: () => import('../page/about/about.module').then((m) => m.AboutPageModule) },
  { path: 'how', loadChildren: () => import('../page/how/how.module').then((m) => m.HowPageModule) },
  { path: 'faq', loadChildren: () => import('../page/faq/faq.module').then((m) => m.FaqPageModule) },
  { path: 'contact', loadChildren: () => import('../page/contact/contact.module').then((m) => m.ContactPageModule) },
  { path: 'news', loadChildren: () => import('../news/news.module').then((m) => m.NewsPageModule) },
];
