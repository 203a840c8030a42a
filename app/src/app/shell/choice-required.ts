import { Directive } from '@angular/core';
import { NG_VALIDATORS, Validators } from '@angular/forms';

/**
 * A choice list that the form needs filled, without the `required` attribute: Ionic copies that
 * attribute onto the list's button as aria-required, which a button may not carry.
 */
@Directive({
  selector: 'ion-select[choiceRequired]',
  providers: [{ provide: NG_VALIDATORS, useValue: Validators.required, multi: true }],
})
export class ChoiceRequired {}
