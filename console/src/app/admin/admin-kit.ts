import { inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonText } from '@ionic/angular/ion-text';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ConsoleApi } from '../shell/console-api';
import { BusyOverlay, Toast } from '../shell/feedback';
import { fieldLimits } from '../shell/field-limits';
import { RichText } from '../shell/rich-text';
import { AdminBar } from './admin-bar';

/** What every administration screen is built of: its bar, forms and the Ionic parts of a list beside an editor. */
export const adminKit = [
  AdminBar,
  FormsModule,
  RichText,
  IonHeader,
  IonToolbar,
  IonTitle,
  IonButtons,
  IonMenuButton,
  IonButton,
  IonContent,
  IonList,
  IonListHeader,
  IonItem,
  IonLabel,
  IonNote,
  IonInput,
  IonTextarea,
  IonSelect,
  IonSelectOption,
  IonToggle,
  IonCard,
  IonCardHeader,
  IonCardTitle,
  IonCardSubtitle,
  IonCardContent,
  IonIcon,
  IonBadge,
  IonText,
  IonSegment,
  IonSegmentButton,
];

/** What every administration screen reaches for: the console's API, the busy overlay, the toast and the fields' limits. */
export abstract class AdminScreen {
  protected readonly limits = fieldLimits;
  protected readonly api = inject(ConsoleApi);
  protected readonly busy = inject(BusyOverlay);
  protected readonly toast = inject(Toast);
}

/** A record as a form edits it: a new one has no id until the server gives it one. */
export type Draft<R extends { id: number }> = Omit<R, 'id'> & { id?: number };

/** A copy to edit, so the list keeps what was saved until the server has taken the change. */
export function draftOf<T extends object>(record: T): T {
  return JSON.parse(JSON.stringify(record)) as T;
}
