import { ChangeDetectionStrategy, Component, input, model, output } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { CodeField } from './code-field';
import { cardParts } from '../card-parts';

/** The card that asks for the code just texted: Verify sends it, "Resend" asks for another. */
@Component({
  selector: 'app-code-card',
  templateUrl: './code-card.html',
  styleUrl: './code-card.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [cardParts, FormsModule, CodeField, IonButton],
})
export class CodeCard {
  /** Where the code went, as the subtitle says it. */
  readonly sentTo = input('your phone');
  readonly code = model('');
  readonly verify = output();
  readonly resend = output();
}
