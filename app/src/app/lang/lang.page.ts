import { ChangeDetectionStrategy, Component, OnInit, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonItem } from '@ionic/angular/ion-item';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { AppEvents } from '../shell/app-events';
import { Catalogue, label } from '../shell/catalogue';
import { isWebAddress } from '../shell/platform/external-opener';
import { narrow, sameId } from '../shell/search-filter';
import { Screen } from '../shell/screen';
import { screenBar } from '../shell/screen-bar';

import type { LanguageRecord } from '@wardorders/contract/onboarding';
export type { LanguageRecord };

const NONE = 'none';

@Component({
  selector: 'app-lang',
  templateUrl: './lang.page.html',
  styleUrl: './lang.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [screenBar, IonSearchbar, IonRadioGroup, IonItem, IonRadio, IonButton],
})
export class LangPage extends Screen implements OnInit {
  private readonly events = inject(AppEvents);

  protected readonly text = inject(Catalogue).stored();
  protected readonly t = (key: string) => label(this.text, key);
  protected readonly lid = signal<unknown>(this.store.read('lid') ?? NONE);
  protected readonly type = signal<unknown>(this.store.read('app_type'));
  protected readonly data = signal<LanguageRecord[] | null>(null);
  protected readonly chosen = computed(() => {
    const row = (this.data() ?? []).find((l) => sameId(l.id, this.lid()));
    return row ? String(row.id) : undefined;
  });
  protected readonly isWebAddress = isWebAddress;

  ngOnInit(): void {
    this.loadData();
  }

  loadData(): void {
    void this.busy.run(async () => {
      const reply = await this.server.lang();
      this.data.set(Array.isArray(reply.data) ? reply.data : null);
    });
  }

  search(value: string | null | undefined): void {
    const result = narrow(this.data(), value ?? '');
    if (result === 'reload') this.loadData();
    else this.data.set(result);
  }

  setLang(id: unknown): void {
    const row = (this.data() ?? []).find((l) => String(l.id) === String(id));
    if (!row) return;
    this.lid.set(row.id);
    this.type.set(row.type);
  }

  update(): void {
    // Published before storing, so the shell turns at once.
    this.events.publish('lang_change', this.type());
    this.store.write('lid', this.lid());
    this.store.write('app_type', this.type());
    void this.toast.show('Language Updated Successfully', 'shortBottom');
    void this.nav.navigateRoot('/home');
  }

  protected canUpdate(): boolean {
    return this.lid() !== NONE;
  }
}
