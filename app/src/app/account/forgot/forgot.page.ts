/*
 * Resets a forgotten password in three steps: request a code for a phone number, confirm it, then
 * set a new password. The step is not stored but computed from the user id and a flag, so each
 * successful reply moves the page on by setting one of them, and a failed request leaves the user
 * where they were. The id from one reply is sent with the next request.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { storedLabels } from '../../shell/catalogue';
import { BusyOverlay, Toast } from '../../shell/feedback';
import { PushForward } from '../../shell/forward';
import { ServerApi } from '../../server/server-api';
import { fieldLimits } from '../../shell/field-limits';
import { screenBar } from '../../shell/screen-bar';
import { cardParts } from '../../shell/card-parts';
import { CodeCard } from '../../shell/code-card/code-card';

type Step = 'phone' | 'code' | 'password';

@Component({
  selector: 'app-forgot',
  templateUrl: './forgot.page.html',
  styleUrl: './forgot.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [screenBar, cardParts, CodeCard, FormsModule, IonItem, IonInput, IonButton],
})
export class ForgotPage {
  protected readonly limits = fieldLimits;
  private readonly server = inject(ServerApi);
  private readonly busy = inject(BusyOverlay);
  private readonly toast = inject(Toast);
  private readonly forward = inject(PushForward);

  protected readonly t = storedLabels();
  protected readonly user_id = signal<number | null | undefined>(null);
  /**
   * The number the server last accepted, kept apart from phoneField so that a resend does not
   * depend on what the field holds now.
   */
  protected readonly phone = signal<string | null>(null);
  protected readonly newPassword = signal(false);
  protected readonly step = computed<Step>(() => {
    const id = this.user_id();
    // The id is tested first, so without one the step is 'phone' even if newPassword is true. With
    // id 12 the step is 'code', and once newPassword is set it is 'password'.
    if (id === null || id === undefined) return 'phone';
    return this.newPassword() ? 'password' : 'code';
  });

  // The fields as typed.
  protected readonly phoneField = signal('');
  protected readonly otp = signal('');
  protected readonly password = signal('');
  protected readonly confirmation = signal('');

  /** From the phone step with the typed number, or "Resend" with the number last accepted. */
  protected requestCode(phone: string | null): void {
    if (!phone) {
      void this.toast.show('Please enter your phone');
      return;
    }
    void this.busy.run(async () => {
      const reply = await this.server.forgot({ phone });
      void this.toast.show('OTP sent successfully on your phone');
      // Set after the reply, so a rejected number neither opens the code step nor replaces the
      // number accepted before.
      this.user_id.set(reply.user_id);
      this.phone.set(phone);
    });
  }

  protected confirmCode(): void {
    void this.busy.run(
      async () => {
        const userId = this.user_id();
        if (userId === null || userId === undefined) return;
        const reply = await this.server.verify({ otp: this.otp(), user_id: userId });
        // The id in this reply replaces the earlier one and is what setPassword sends.
        this.user_id.set(reply.user_id);
        this.newPassword.set(true);
        void this.toast.show('Phone Number verified successfully.');
      },
      { limited: true },
    );
  }

  protected setPassword(): void {
    // The empty test comes first, whatever the confirmation holds.
    if (!this.password()) {
      void this.toast.show('Please enter your new password');
      return;
    }
    // Equality alone would let two empty fields through; the test above has already stopped them.
    if (this.password() !== this.confirmation()) {
      void this.toast.show('Confirm password not match.');
      return;
    }
    void this.busy.run(
      async () => {
        const userId = this.user_id();
        if (userId === null || userId === undefined) return;
        // Awaited so that a refusal skips the login screen and the success toast, and the typed
        // passwords stay for another try.
        await this.server.updatePassword({ password: this.password(), user_id: userId });
        // A new login screen on top: the reset stays beneath it, at this step.
        void this.forward.to('/login');
        void this.toast.show('New password updated successfully.');
      },
      { limited: true },
    );
  }
}
