import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { AfterSignIn } from '../../shell/after-sign-in';
import { AppEvents } from '../../shell/app-events';
import { storedLabels } from '../../shell/catalogue';
import { PushForward } from '../../shell/forward';
import { addIcons } from 'ionicons';
import { call, lockClosed } from 'ionicons/icons';
import { fieldLimits } from '../../shell/field-limits';
import { Screen } from '../../shell/screen';
import { screenBar } from '../../shell/screen-bar';
import { CodeField } from '../../shell/code-card/code-field';

@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [screenBar, CodeField, FormsModule, IonItem, IonInput, IonIcon, IonButton],
})
export class LoginPage extends Screen {
  protected readonly limits = fieldLimits;
  constructor() {
    super();
    addIcons({ call, 'lock-closed': lockClosed });
  }

  private readonly events = inject(AppEvents);
  private readonly forward = inject(PushForward);
  private readonly afterSignIn = inject(AfterSignIn);

  protected readonly t = storedLabels();
  protected readonly phone = signal('');
  protected readonly password = signal('');
  /** Shown once the server asks for the code it texted: the account is under attack and this device is new to it. */
  protected readonly otpNeeded = signal(false);
  protected readonly otp = signal('');

  protected signIn(): void {
    this.send(this.otpNeeded() ? this.otp() : '');
  }

  /** Signing in again without the code has the server text a new one. */
  protected resendCode(): void {
    this.send('');
  }

  private send(otp: string): void {
    void this.busy.run(async () => {
      const body = { phone: this.phone(), password: this.password(), ...(otp && { otp }) };
      const reply = await this.server.login(body);
      if (reply.msg !== 'done') {
        if (reply.otp_needed) this.otpNeeded.set(true);
        await this.toast.show(String(reply.msg ?? ''));
        return;
      }
      // Stored first: the shell's answer to "user_login" reads the stored id too.
      this.store.write('user_id', reply.user_id);
      this.events.publish('user_login', reply.user_id);
      // A screen that was left for this sign-in (a rating begun signed out) comes first.
      const waiting = this.afterSignIn.destination();
      // A cart that became an order leaves "null" behind: it leads nowhere.
      const cart = this.store.read('cart_no');
      if (waiting) {
        void this.nav.navigateRoot(waiting);
      } else if (cart && cart !== 'null') {
        void this.nav.navigateBack('cart');
      } else {
        void this.nav.navigateRoot('home');
      }
    });
  }

  /** A new screen on top, even when a finished reset beneath this one has the same address. */
  protected open(path: string): void {
    void this.forward.to(path);
  }
}
