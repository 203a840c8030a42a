import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** A screen one comes back from: its red bar with the back button and the title, and its content. */
export const screenBar = [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent] as const;
