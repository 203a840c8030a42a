/*
 * Shows the signed-in user's account and handles editing it, confirming a changed phone number and
 * signing out. The account is fetched on every entry to the page, and replies to later changes
 * replace it. Saving may leave a new number pending, which opens a second exchange: the number
 * stays pending until its code is confirmed, and the code can be resent meanwhile. Signing out
 * clears the stored id first and tells the server afterwards.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule, NgForm } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { storedLabels } from '../../shell/catalogue';
import { addIcons } from 'ionicons';
import { cart, construct, logOut } from 'ionicons/icons';
import { PushService } from '../../shell/platform/push';
import { type WardRecord, wardChoice } from '../signup/signup.page';
import { ChoiceRequired } from '../../shell/choice-required';
import { Screen } from '../../shell/screen';
import { screenBar } from '../../shell/screen-bar';
import { cardParts } from '../../shell/card-parts';
import { CodeCard } from '../../shell/code-card/code-card';

import type { UserRecord } from '@wardorders/contract/accounts';
import { fieldLimits } from '../../shell/field-limits';
export type { UserRecord };

/**
 * The order page shows this text too when it is entered signed out.
 */
export const SIGNED_OUT_MESSAGE = 'Please login for access your profile';

@Component({
  selector: 'app-profile',
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    screenBar,
    cardParts,
    ChoiceRequired,
    CodeCard,
    FormsModule,
    IonList,
    IonListHeader,
    IonItem,
    IonIcon,
    IonLabel,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonButton,
  ],
})
export class ProfilePage extends Screen {
  protected readonly limits = fieldLimits;
  constructor() {
    super();
    addIcons({ cart, construct, 'log-out': logOut });
  }

  private readonly push = inject(PushService);

  protected readonly t = storedLabels();
  /** The account as last sent, edited in place by the form. */
  protected readonly data = signal<UserRecord | null>(null);
  protected readonly wards = signal<WardRecord[]>([]);
  protected readonly wardChoice = wardChoice;
  /**
   * 1 while the settings are open, set by openSettings; an accepted update puts it back to 0.
   */
  protected readonly action = signal(0);
  protected password = '';
  /** Asked for by a new phone number or a new password. */
  protected currentPassword = '';
  /** A new number waiting for the code texted to it, as the server wrote it back. */
  protected readonly pendingPhone = signal<string | null>(null);
  protected readonly otp = signal('');

  /**
   * Ionic runs this before each showing of the page, also when it is kept in the navigation stack,
   * so a return after signing out is caught and the account is fetched anew.
   */
  ionViewWillEnter(): void {
    if (!this.store.signedIn()) {
      void this.nav.navigateRoot('/login');
      void this.toast.show(SIGNED_OUT_MESSAGE);
      return;
    }
    void this.busy.run(async () => {
      const reply = await this.server.userInfo(this.store.userId());
      this.data.set(reply.data ?? null);
      this.wards.set(Array.isArray(reply.ward) ? reply.ward : []);
    });
  }

  protected openSettings(): void {
    // A second call while the settings are open must not go on, or it would wipe the passwords
    // being typed.
    if (this.action() === 1) return;
    this.password = '';
    this.currentPassword = '';
    this.action.set(1);
  }

  protected update(form: NgForm): void {
    // The two passwords come after the spread, so they win over form controls of the same names.
    // The body is copied at submit; edits made during the request are not sent.
    const body = { ...(form.value as Record<string, string>), password: this.password, current_password: this.currentPassword };
    void this.busy.run(async () => {
      const reply = await this.server.updateInfo(body, this.store.userId());
      // A refusal arrives here as an ordinary reply. Returning early keeps the settings open and
      // the edited data in place for a correction.
      if (reply.msg !== 'done') {
        await this.toast.show(String(reply.error ?? ''));
        return;
      }
      this.action.set(0);
      // Set before the pending number is looked at, because the other changes are already stored
      // and belong on screen in both cases.
      this.data.set(reply.data ?? null);
      // The rest is stored; the new number waits for its code.
      if (reply.pending_phone) {
        // A code typed for an earlier number must not be offered for this one.
        this.otp.set('');
        this.pendingPhone.set(reply.pending_phone);
        await this.toast.show('Please Verify Your Phone Number.');
        return;
      }
      await this.toast.show('Updated Successfully');
    });
  }

  protected confirmPhone(): void {
    void this.busy.run(async () => {
      const reply = await this.server.confirmPhone({ otp: this.otp() }, this.store.userId());
      // Reached only when the server takes the code; after a rejection the number stays pending,
      // so the code can be retyped or resent.
      this.pendingPhone.set(null);
      this.data.set(reply.data ?? null);
      await this.toast.show('Phone Number verified successfully.');
    });
  }

  protected resendPhoneOtp(): void {
    void this.busy.run(async () => {
      await this.server.resendPhoneOtp(this.store.userId());
      await this.toast.show('OTP Sent Successfully.');
    });
  }

  protected signOut(): void {
    // Written before the calls below, so the stored id is gone even if they fail. The value is the
    // text 'null', not a removed key.
    this.store.write('user_id', 'null');
    // The server forgets the session too, after this browser's push subscription, which needs it;
    // no overlay, and a failure changes nothing here.
    void this.push
      .signedOut()
      .then(() => this.server.logout())
      .catch(() => undefined);
    // Does not wait for the chain above, so a slow or failed logout does not hold the user on this
    // page.
    void this.nav.navigateForward('/login');
  }

  protected open(path: string): void {
    void this.nav.navigateForward(path);
  }
}
