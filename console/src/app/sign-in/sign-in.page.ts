import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ConsoleApi } from '../shell/console-api';
import { BusyOverlay } from '../shell/feedback';
import { StaffSession } from '../shell/staff-session';
import { fieldLimits } from '../shell/field-limits';

@Component({
  selector: 'console-sign-in',
  templateUrl: './sign-in.page.html',
  styleUrl: './sign-in.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonItem,
    IonInput,
    IonButton,
  ],
})
export class SignInPage {
  protected readonly limits = fieldLimits;
  private readonly api = inject(ConsoleApi);
  private readonly busy = inject(BusyOverlay);
  private readonly session = inject(StaffSession);
  private readonly router = inject(Router);

  protected readonly username = signal('');
  protected readonly password = signal('');

  protected signIn(): void {
    void this.busy.run(async () => {
      const reply = await this.api.post<'POST signin'>('signin', { username: this.username(), password: this.password() });
      const staff = reply.staff;
      this.session.signedIn(staff);
      this.password.set('');
      await this.router.navigateByUrl(this.session.home(staff), { replaceUrl: true });
    });
  }
}
