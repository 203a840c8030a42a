import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { FormsModule, NgForm } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { AppEvents } from '../../shell/app-events';
import { BUILD_SETTINGS } from '../../shell/build-settings.token';
import { Catalogue, TextCatalogue, label } from '../../shell/catalogue';
import { ExternalOpener } from '../../shell/platform/external-opener';
import { addIcons } from 'ionicons';
import { call, location, lockClosed, person } from 'ionicons/icons';
import { ChoiceRequired } from '../../shell/choice-required';
import { Screen } from '../../shell/screen';
import { screenBar } from '../../shell/screen-bar';
import { CodeCard } from '../../shell/code-card/code-card';

import type { CityRecord } from '@wardorders/contract/onboarding';
export type { CityRecord };

import type { WardRecord } from '@wardorders/contract/onboarding';
import { fieldLimits } from '../../shell/field-limits';
export type { WardRecord };

/** How a ward choice reads: with its number first, so that it matches the vendor cards. */
export function wardChoice(ward: WardRecord): string {
  const name = ward.name ?? '';
  const number = ward.number ?? '';
  return number === '' ? name : `${number} ${name}`;
}

@Component({
  selector: 'app-signup',
  templateUrl: './signup.page.html',
  styleUrl: './signup.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [screenBar, ChoiceRequired, CodeCard, FormsModule, IonItem, IonInput, IonIcon, IonSelect, IonSelectOption, IonButton],
})
export class SignupPage extends Screen implements OnInit {
  protected readonly limits = fieldLimits;
  constructor() {
    super();
    addIcons({ call, 'lock-closed': lockClosed, person, location });
  }

  private readonly events = inject(AppEvents);
  private readonly opener = inject(ExternalOpener);
  private readonly settings = inject(BUILD_SETTINGS);

  protected readonly text = signal<TextCatalogue | null>(inject(Catalogue).stored());
  protected readonly t = (key: string) => label(this.text(), key);
  protected readonly wardChoice = wardChoice;
  protected readonly data = signal<CityRecord[] | null>(null);
  protected readonly ward = signal<WardRecord[] | null>(null);
  protected readonly phone = signal<string | null>(null);
  protected readonly user_id = signal<number | null | undefined>(null);
  protected readonly otp = signal('');
  protected readonly hasAccount = () => this.user_id() !== null && this.user_id() !== undefined;

  ngOnInit(): void {
    void this.busy.run(async () => {
      const reply = await this.server.city();
      this.data.set(Array.isArray(reply.data) ? reply.data : null);
      this.text.set(reply.text ?? null);
    });
  }

  protected loadWards(cityId: unknown, form: NgForm): void {
    if (cityId === null || cityId === undefined || cityId === '') return;
    void this.busy.run(async () => {
      const reply = await this.server.city(String(cityId));
      // Without a list the ward row stays hidden and the form is complete without a ward.
      const wards = Array.isArray(reply.data) ? reply.data : null;
      this.ward.set(wards);
      // A ward of the city chosen before stays chosen only where the new city has it.
      const ward = form.controls['ward'];
      if (wards && ward?.value && !wards.some((w) => w.name === ward.value)) ward.setValue(null);
    });
  }

  protected sendForm(form: NgForm): void {
    const body = form.value as Record<string, string>;
    this.phone.set(body['phone'] ?? '');
    void this.busy.run(async () => {
      const reply = await this.server.signup(body);
      this.user_id.set(reply.user_id);
      await this.toast.show('Please Verify Your Phone Number.');
    });
  }

  protected confirmCode(): void {
    void this.busy.run(
      async () => {
        const userId = this.user_id();
        if (userId === null || userId === undefined) return;
        const reply = await this.server.verify({ otp: this.otp(), user_id: userId });
        this.store.write('user_id', reply.user_id);
        this.events.publish('user_login', reply.user_id);
        void this.toast.show('Account Created Successfully.');
        void this.nav.navigateRoot('/home');
      },
      { limited: true },
    );
  }

  protected resend(): void {
    void this.busy.run(async () => {
      await this.server.resendOtp(String(this.user_id()));
      // A refusal (too soon, too many) is said as it is, not as a code sent.
      await this.toast.show('OTP Sent Successfully.');
    });
  }

  protected openWardMap(): void {
    this.opener.open(new URL('app/ward.pdf', this.settings.webHost || document.baseURI).href);
  }
}
