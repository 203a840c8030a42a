import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** An administration screen's red bar: the menu, the screen's name and, where it makes records, its "New …" button. */
@Component({
  selector: 'console-admin-bar',
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-menu-button menu="admin"></ion-menu-button></ion-buttons>
        <ion-title>{{ heading() }}</ion-title>
        @if (adds(); as label) {
          <ion-buttons slot="end"
            ><ion-button (click)="add.emit()">{{ label }}</ion-button></ion-buttons
          >
        }
      </ion-toolbar>
    </ion-header>
  `,
  // The header stays a direct part of the page's column, above its content.
  styles: ':host { display: contents; }',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonButton],
})
export class AdminBar {
  readonly heading = input.required<string>();
  /** The label of the button that begins a new record; none where the screen makes none. */
  readonly adds = input('');
  readonly add = output();
}
