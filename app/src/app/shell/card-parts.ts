import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';

/** A card with its title, subtitle and content, as the account and order screens show them. */
export const cardParts = [IonCard, IonCardHeader, IonCardTitle, IonCardSubtitle, IonCardContent] as const;
