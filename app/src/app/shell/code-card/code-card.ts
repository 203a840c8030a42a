import { ChangeDetectionStrategy, Component, input, model, output } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { CodeField } from './code-field';

/** The card that asks for the code just texted: Verify sends it, "Resend" asks for another. */
@Component({
  selector: 'app-code-card',
  templateUrl: './code-card.html',
  styleUrl: './code-card.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, CodeField, IonCard, IonCardHeader, IonCardTitle, IonCardSubtitle, IonCardContent, IonButton],
})
export class CodeCard {
  /** Where the code went, as the subtitle says it. */
  readonly sentTo = input('your phone');
  readonly code = model('');
  readonly verify = output();
  readonly resend = output();
}
