import type { AuditEntry } from '@wardorders/contract/console/orders';
import { ChangeDetectionStrategy, Component, computed, signal } from '@angular/core';
import { AdminScreen, adminKit } from '../admin-kit';

type AuditRow = AuditEntry;

interface Choice<T> {
  value: T;
  label: string;
}

/** Who changed what in the console and when, the latest first, by person and kind, a page at a time. */
@Component({
  selector: 'console-audit',
  templateUrl: './audit.page.html',
  styleUrl: './audit.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [adminKit],
})
export class AuditPage extends AdminScreen {
  protected readonly rows = signal<AuditRow[] | null>(null);
  protected readonly next = signal<number | null>(null);
  protected readonly people = signal<Choice<number>[]>([]);
  protected readonly kinds = signal<Choice<string>[]>([]);
  protected readonly person = signal<number | null>(null);
  protected readonly kind = signal<string | null>(null);
  protected readonly filtered = computed(() => this.person() !== null || this.kind() !== null);

  ionViewWillEnter(): void {
    void this.busy.run(() => this.load(false));
  }

  protected choosePerson(value: unknown): void {
    this.person.set(value ? Number(value) : null);
    void this.busy.run(() => this.load(false));
  }

  protected chooseKind(value: unknown): void {
    this.kind.set(value ? String(value) : null);
    void this.busy.run(() => this.load(false));
  }

  protected more(): void {
    void this.busy.run(() => this.load(true));
  }

  private async load(more: boolean): Promise<void> {
    const query = new URLSearchParams();
    if (this.person() !== null) query.set('staff_id', String(this.person()));
    if (this.kind() !== null) query.set('kind', this.kind()!);
    if (more && this.next() !== null) query.set('before', String(this.next()));
    const reply = await this.api.get<'GET admin/audit'>(`admin/audit?${query}`);
    this.rows.set(more ? [...(this.rows() ?? []), ...reply.data] : reply.data);
    this.next.set(reply.next);
    this.people.set(reply.people.map((p) => ({ value: p.id, label: `${p.name} (${p.username})` })));
    this.kinds.set(reply.kinds);
  }
}
