import { ChangeDetectionStrategy, Component, inject, input, model, output } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { Toast } from '../feedback';
import { CodeField } from './code-field';
import { cardParts } from '../card-parts';

/** The card that asks for the code just texted: Verify sends it (once there is one), "Resend" asks for another. */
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
  private readonly toast = inject(Toast);

  protected send(): void {
    if (this.code()) this.verify.emit();
    else void this.toast.show('Please enter your OTP');
  }
}
