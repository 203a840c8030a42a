import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import { addIcons } from 'ionicons';
import { star as starIcon, starOutline } from 'ionicons/icons';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { AfterSignIn } from '../../shell/after-sign-in';
import { storedLabels } from '../../shell/catalogue';
import { quietly } from '../../shell/feedback';
import { SessionEnded } from '../../server/server-api';
import { fieldLimits } from '../../shell/field-limits';
import { Screen } from '../../shell/screen';
import { screenBar } from '../../shell/screen-bar';

/** A rating chosen before the sign-in it turned out to need. */
interface RatingDraft {
  star: number;
  comment: string;
}

@Component({
  selector: 'app-rate',
  templateUrl: './rate.page.html',
  styleUrl: './rate.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [screenBar, FormsModule, IonGrid, IonRow, IonCol, IonIcon, IonTextarea, IonButton],
})
export class RatePage extends Screen {
  protected readonly limits = fieldLimits;
  private readonly afterSignIn = inject(AfterSignIn);

  protected readonly t = storedLabels();
  protected readonly oid = String(inject(ActivatedRoute).snapshot.paramMap.get('id') ?? '');
  protected readonly star = signal(0);
  protected readonly positions = [1, 2, 3, 4, 5];
  protected comment = '';
  /** Why this order cannot be rated (already rated...), as the server says it; the form gives way to it. */
  protected readonly refusal = signal('');
  /** The form shows once the order is known to be open to a rating, or cannot be looked up. */
  protected readonly ready = signal(false);

  constructor() {
    super();
    addIcons({ star: starIcon, 'star-outline': starOutline });
    const draft = this.afterSignIn.take<RatingDraft>(this.address());
    if (draft) {
      this.star.set(draft.star);
      this.comment = draft.comment;
    }
    this.checkOrder();
  }

  private address(): string {
    return '/rate/' + this.oid;
  }

  /** The screen is opened from a message, often long after: say at once when the order is rated already. */
  private checkOrder(): void {
    if (!this.store.signedIn()) {
      this.ready.set(true);
      return;
    }
    void quietly(this.toast, async () => {
      try {
        const reply = await this.server.myOrder(this.store.read('user_id'), this.store.read('lid') || '0');
        const order = reply.data?.find((o) => String(o?.id) === this.oid);
        this.refusal.set(String(order?.rate_msg ?? ''));
      } catch (err) {
        // The session ended: the sign-in it leads to comes back to this rating.
        if (err instanceof SessionEnded) this.afterSignIn.keep(this.address(), null);
        throw err;
      } finally {
        this.ready.set(true);
      }
    });
  }

  protected toOrders(): void {
    void this.nav.navigateBack('/order');
  }

  setStar(k: number): void {
    this.star.set(k);
  }

  giveRating(): void {
    if (this.star() === 0) {
      void this.toast.show('Please Select Any Rating For Continue.', 'shortTop');
      return;
    }
    void this.busy.run(
      async () => {
        // Refused (not the user's order, already rated...): said in the screen's toast, and it stays.
        // Without a session the login screen comes instead, and the rating waits for the sign-in.
        const draft: RatingDraft = { star: this.star(), comment: this.comment };
        try {
          await this.server.rating({ comment: draft.comment, user_id: this.store.read('user_id'), star: draft.star, oid: this.oid });
        } catch (err) {
          if (err instanceof SessionEnded) this.afterSignIn.keep(this.address(), draft);
          throw err;
        }
        void this.toast.show('Thank You! Rating Submitted Successfully.', 'shortTop');
        void this.nav.navigateBack('/order');
      },
      { limited: true, refusalToast: 'shortTop' },
    );
  }
}
