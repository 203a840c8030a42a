import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { JsonPipe } from '@angular/common';
import { ConsoleApi } from '../../shell/console-api';
import { BusyOverlay } from '../../shell/feedback';
import { adminKit } from '../admin-kit';

interface AuditRow {
  id: number;
  time: string;
  username: string;
  action: string;
  entity: string;
  entity_id: string | null;
  details: unknown;
}

/** Who changed what in the console, the latest first. */
@Component({
  selector: 'console-audit',
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-menu-button menu="admin"></ion-menu-button></ion-buttons>
        <ion-title>Audit trail</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <ion-list>
        @for (row of rows(); track row.id) {
          <ion-item>
            <ion-label class="ion-text-wrap">
              <h3>{{ row.time }} · {{ row.username }} · {{ row.action }} {{ row.entity }} {{ row.entity_id ?? '' }}</h3>
              <p>{{ row.details | json }}</p>
            </ion-label>
          </ion-item>
        }
      </ion-list>
    </ion-content>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [adminKit, JsonPipe],
})
export class AuditPage {
  private readonly api = inject(ConsoleApi);
  private readonly busy = inject(BusyOverlay);
  protected readonly rows = signal<AuditRow[]>([]);

  ionViewWillEnter(): void {
    void this.busy.run(async () => this.rows.set((await this.api.get('admin/audit'))['data']));
  }
}
