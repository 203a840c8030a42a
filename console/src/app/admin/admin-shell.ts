import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { Router, RouterLink, RouterLinkActive } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import {
  alertCircleOutline,
  businessOutline,
  callOutline,
  documentTextOutline,
  downloadOutline,
  imagesOutline,
  languageOutline,
  listOutline,
  logOutOutline,
  mapOutline,
  menu,
  megaphoneOutline,
  peopleOutline,
  pricetagsOutline,
  readerOutline,
  statsChartOutline,
  storefrontOutline,
} from 'ionicons/icons';
import { ConsoleApi } from '../shell/console-api';
import { StaffSession } from '../shell/staff-session';

export const adminScreens = [
  { path: 'dashboard', title: 'Dashboard', icon: 'stats-chart-outline' },
  { path: 'follow-up', title: 'Follow-up', icon: 'alert-circle-outline' },
  { path: 'phone-orders', title: 'Phone orders', icon: 'call-outline' },
  { path: 'places', title: 'Cities & wards', icon: 'business-outline' },
  { path: 'categories', title: 'Categories', icon: 'pricetags-outline' },
  { path: 'vendors', title: 'Vendors', icon: 'storefront-outline' },
  { path: 'accounts', title: 'Console accounts', icon: 'people-outline' },
  { path: 'languages', title: 'Languages & texts', icon: 'language-outline' },
  { path: 'slides', title: 'Welcome slides', icon: 'images-outline' },
  { path: 'news', title: 'News', icon: 'megaphone-outline' },
  { path: 'pages', title: 'Information pages', icon: 'document-text-outline' },
  { path: 'ward-map', title: 'Ward map', icon: 'map-outline' },
  { path: 'export', title: 'Export orders', icon: 'download-outline' },
  { path: 'audit', title: 'Audit trail', icon: 'reader-outline' },
] as const;

/** The administration's frame: the screens' menu beside the screen on a desk, behind a button on a phone. */
@Component({
  selector: 'console-admin',
  template: `
    <ion-split-pane contentId="admin-content" when="md">
      <ion-menu contentId="admin-content" menuId="admin">
        <ion-header>
          <ion-toolbar color="primary"><ion-title>Administration</ion-title></ion-toolbar>
        </ion-header>
        <ion-content>
          <ion-list lines="none">
            <ion-list-header>{{ session.staff()?.name }}</ion-list-header>
            @for (screen of screens; track screen.path) {
              <ion-menu-toggle [autoHide]="false">
                <ion-item button [detail]="false" [routerLink]="screen.path" routerLinkActive="selected">
                  <ion-icon aria-hidden="true" slot="start" [name]="screen.icon"></ion-icon>
                  <ion-label>{{ screen.title }}</ion-label>
                </ion-item>
              </ion-menu-toggle>
            }
            <ion-item button [detail]="false" (click)="signOut()">
              <ion-icon aria-hidden="true" slot="start" name="log-out-outline"></ion-icon>
              <ion-label>Sign out</ion-label>
            </ion-item>
          </ion-list>
        </ion-content>
      </ion-menu>
      <ion-router-outlet id="admin-content"></ion-router-outlet>
    </ion-split-pane>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonSplitPane,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonListHeader,
    IonMenuToggle,
    IonItem,
    IonIcon,
    IonLabel,
    IonRouterOutlet,
    RouterLink,
    RouterLinkActive,
  ],
})
export class AdminShell {
  protected readonly session = inject(StaffSession);
  private readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);
  protected readonly screens = adminScreens;

  constructor() {
    addIcons({
      'stats-chart-outline': statsChartOutline,
      'alert-circle-outline': alertCircleOutline,
      'business-outline': businessOutline,
      'call-outline': callOutline,
      'pricetags-outline': pricetagsOutline,
      'storefront-outline': storefrontOutline,
      'people-outline': peopleOutline,
      'language-outline': languageOutline,
      'images-outline': imagesOutline,
      'megaphone-outline': megaphoneOutline,
      'document-text-outline': documentTextOutline,
      'map-outline': mapOutline,
      'download-outline': downloadOutline,
      'reader-outline': readerOutline,
      'log-out-outline': logOutOutline,
      'list-outline': listOutline,
      menu,
    });
  }

  protected async signOut(): Promise<void> {
    await this.api.post<'POST signout'>('signout').catch(() => undefined);
    this.session.forget();
    await this.router.navigateByUrl('/signin', { replaceUrl: true });
  }
}
