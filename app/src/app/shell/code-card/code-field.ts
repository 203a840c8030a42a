import { ChangeDetectionStrategy, Component, booleanAttribute, input, model } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { fieldLimits } from '../field-limits';

/** The field for a texted code, in a code card or as a row of a form that sends it along when asked for. */
@Component({
  selector: 'app-code-field',
  template: `
    <ion-item>
      <ion-input
        type="text"
        inputmode="numeric"
        autocomplete="one-time-code"
        name="otp"
        [required]="required()"
        [maxlength]="limits.code"
        label="Enter OTP"
        labelPlacement="floating"
        [ngModel]="code()"
        (ngModelChange)="code.set($event)"
      ></ion-input>
    </ion-item>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, IonItem, IonInput],
})
export class CodeField {
  protected readonly limits = fieldLimits;
  readonly required = input(false, { transform: booleanAttribute });
  readonly code = model('');
}
