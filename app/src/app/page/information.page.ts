import { Directive, OnInit, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Catalogue, label } from '../shell/catalogue';
import { BusyOverlay, Toast } from '../shell/feedback';
import { isWebAddress } from '../shell/platform/external-opener';
import { Picture } from '../shell/picture';
import { RichText } from '../shell/rich-text';
import { ServerApi } from '../server/server-api';

import type { PagesRecord } from '@wardorders/contract/information';
export type { PagesRecord };

/** The members that hold a text or a picture's address; the picture's size beside them is a number. */
export type PagesMember = Exclude<keyof PagesRecord, `${string}_width` | `${string}_height`>;

/** What one information screen shows of the pages record. */
@Directive()
export abstract class InformationPage implements OnInit {
  private readonly server = inject(ServerApi);
  private readonly busy = inject(BusyOverlay);
  private readonly toast = inject(Toast);

  protected abstract readonly titleKey: string;
  protected abstract readonly pictureMember: PagesMember | null;
  protected abstract readonly bodyMember: PagesMember;

  protected readonly text = inject(Catalogue).stored();
  protected readonly data = signal<PagesRecord | null>(null);

  ngOnInit(): void {
    this.loadData();
  }

  loadData(): void {
    void this.busy.run(
      async () => {
        const reply = await this.server.pages();
        this.data.set(reply.data && typeof reply.data === 'object' ? reply.data : null);
      },
      { limited: true },
    );
  }

  protected title(): string {
    return label(this.text, this.titleKey);
  }

  protected picture(record: PagesRecord): string | null {
    const address = this.pictureMember ? record[this.pictureMember] : null;
    return isWebAddress(address) ? address : null;
  }

  /** The picture's words; empty (or a server that sends none) for one that only decorates. */
  protected pictureAlt(record: PagesRecord): string {
    const alt = this.pictureMember ? (record as Record<string, unknown>)[`${this.pictureMember}_alt`] : '';
    return typeof alt === 'string' ? alt : '';
  }

  protected body(record: PagesRecord): string | undefined {
    return record[this.bodyMember];
  }
}

/** What the shared template of the four screens uses. */
export const INFORMATION_IMPORTS = [
  IonHeader,
  IonToolbar,
  IonButtons,
  IonBackButton,
  IonTitle,
  IonContent,
  IonCard,
  IonCardContent,
  RichText,
  Picture,
];
