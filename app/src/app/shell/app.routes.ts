import { LoadChildrenCallback, Route, Routes } from '@angular/router';
import { nextTask } from './next-task';

/**
 * Every screen of the app; each loads with its own module when first visited. No catch-all: an unknown path is not shown.
 * `title` names the screen in the document title; `titleKey`, where set, is the catalogue text that names it instead.
 */
const table: Routes = [
  { path: '', redirectTo: 'welcome', pathMatch: 'full' },
  {
    path: 'home',
    title: 'Home',
    data: { titleKey: 'home' },
    loadChildren: () => import('../home/home.module').then((m) => m.HomePageModule),
  },
  { path: 'welcome', title: 'Welcome', loadChildren: () => import('../welcome/welcome.module').then((m) => m.WelcomePageModule) },
  { path: 'item/:id', title: 'Select Vendor', loadChildren: () => import('../item/item.module').then((m) => m.ItemPageModule) },
  {
    path: 'checkout/:id',
    title: 'Place Order',
    loadChildren: () => import('../checkout/checkout.module').then((m) => m.CheckoutPageModule),
  },
  {
    path: 'order',
    title: 'My Orders',
    data: { titleKey: 'history_title' },
    loadChildren: () => import('../account/order/order.module').then((m) => m.OrderPageModule),
  },
  {
    path: 'rate/:id',
    title: 'Rate Order',
    data: { titleKey: 'rating_title' },
    loadChildren: () => import('../account/rate/rate.module').then((m) => m.RatePageModule),
  },
  {
    path: 'login',
    title: 'Login',
    data: { titleKey: 'login_title' },
    loadChildren: () => import('../account/login/login.module').then((m) => m.LoginPageModule),
  },
  {
    path: 'signup',
    title: 'Create Your Account',
    loadChildren: () => import('../account/signup/signup.module').then((m) => m.SignupPageModule),
  },
  {
    path: 'forgot',
    title: 'Forgot Password',
    data: { titleKey: 'forgot_title' },
    loadChildren: () => import('../account/forgot/forgot.module').then((m) => m.ForgotPageModule),
  },
  {
    path: 'profile',
    title: 'My Profile',
    data: { titleKey: 'profile_title' },
    loadChildren: () => import('../account/profile/profile.module').then((m) => m.ProfilePageModule),
  },
  { path: 'list', title: 'List', loadChildren: () => import('../list/list.module').then((m) => m.ListPageModule) },
  {
    path: 'city',
    title: 'Select City',
    data: { titleKey: 'city_title' },
    loadChildren: () => import('../account/city/city.module').then((m) => m.CityPageModule),
  },
  {
    path: 'lang',
    title: 'Language',
    data: { titleKey: 'language' },
    loadChildren: () => import('../lang/lang.module').then((m) => m.LangPageModule),
  },
  {
    path: 'about',
    title: 'About Us',
    data: { titleKey: 'about_title' },
    loadChildren: () => import('../page/about/about.module').then((m) => m.AboutPageModule),
  },
  {
    path: 'how',
    title: 'How It Works',
    data: { titleKey: 'how_title' },
    loadChildren: () => import('../page/how/how.module').then((m) => m.HowPageModule),
  },
  {
    path: 'faq',
    title: 'FAQ',
    data: { titleKey: 'faq_title' },
    loadChildren: () => import('../page/faq/faq.module').then((m) => m.FaqPageModule),
  },
  {
    path: 'contact',
    title: 'Contact Us',
    data: { titleKey: 'contact_title' },
    loadChildren: () => import('../page/contact/contact.module').then((m) => m.ContactPageModule),
  },
  {
    path: 'cart',
    title: 'Cart',
    data: { titleKey: 'cart_heading' },
    loadChildren: () => import('../cart/cart.module').then((m) => m.CartPageModule),
  },
  {
    path: 'offer',
    title: 'Offers',
    data: { titleKey: 'coupon_title' },
    loadChildren: () => import('../offer/offer.module').then((m) => m.OfferPageModule),
  },
  {
    path: 'option',
    title: 'Customise Item',
    data: { titleKey: 'item_addon_title' },
    loadChildren: () => import('../option/option.module').then((m) => m.OptionPageModule),
  },
  {
    path: 'info',
    title: 'Store Information',
    data: { titleKey: 'info_title' },
    loadChildren: () => import('../info/info.module').then((m) => m.InfoPageModule),
  },
  {
    path: 'address',
    title: 'Delivery Address',
    data: { titleKey: 'add_address' },
    loadChildren: () => import('../account/address/address.module').then((m) => m.AddressPageModule),
  },
  {
    path: 'done',
    title: 'Track Order',
    data: { titleKey: 'confirm_title' },
    loadChildren: () => import('../done/done.module').then((m) => m.DonePageModule),
  },
  { path: 'news', title: 'Alerts & Notifications', loadChildren: () => import('../news/news.module').then((m) => m.NewsPageModule) },
];

export const routes: Routes = table.map(loadedApart);

/**
 * Three tasks where the router would take one or two, so that a slow phone answers in between: a
 * screen's code runs, and Ionic defines its elements; the router reads the address against the
 * screen's routes; then it builds the screen. Each step waits for the one before, as without it.
 */
function loadedApart(route: Route): Route {
  const load = route.loadChildren;
  if (!load) return route;
  const apart: LoadChildrenCallback = () =>
    Promise.resolve(load() as Promise<unknown>).then((loaded) => nextTask().then(() => loaded)) as ReturnType<LoadChildrenCallback>;
  return { ...route, loadChildren: apart, canActivate: [...(route.canActivate ?? []), () => nextTask().then(() => true)] };
}
