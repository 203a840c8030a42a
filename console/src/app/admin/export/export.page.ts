/*
 * Builds the address of a CSV download of orders from a day range and an optional ward and vendor.
 * Entering the page loads cities and vendors side by side to fill the choices. From then on each
 * change of a signal only recomputes `href`; this class itself never requests the CSV.
 */
import type { consoleApi } from '@wardmart/contract';
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { ConsoleApi } from '../../shell/console-api';
import { BusyOverlay } from '../../shell/feedback';
import { adminKit } from '../admin-kit';
import { WardChoice, wardChoices } from '../vendors/vendors.page';

/**
 * The day is the UTC one, since `toISOString` ignores the local zone. 86,400,000 ms make one day,
 * so `day(-7)` goes back 604,800,000 ms.
 */
const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);

/** Orders of a day range as CSV, optionally of one ward's vendors or of one vendor. */
@Component({
  selector: 'console-export',
  templateUrl: './export.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [adminKit],
})
export class ExportPage {
  private readonly api = inject(ConsoleApi);
  private readonly busy = inject(BusyOverlay);

  protected readonly wards = signal<WardChoice[]>([]);
  protected readonly vendors = signal<{ id: number; name: string; ward_id: number; ward: string }[]>([]);
  protected readonly from = signal(day(-7));
  protected readonly to = signal(day(0));
  protected readonly wardId = signal<number | null>(null);
  protected readonly vendorId = signal<number | null>(null);
  protected readonly wardVendors = computed(() =>
    this.wardId() ? this.vendors().filter((v) => v.ward_id === this.wardId()) : this.vendors(),
  );
  /**
   * Both days are always in the query, an id only once chosen: ward 3 without a vendor ends in
   * `&ward_id=3`.
   */
  protected readonly href = computed(() => {
    const query = new URLSearchParams({ from: this.from(), to: this.to() });
    if (this.wardId()) query.set('ward_id', String(this.wardId()));
    if (this.vendorId()) query.set('vendor_id', String(this.vendorId()));
    return `${this.api.base}admin/orders.csv?${query}`;
  });

  ionViewWillEnter(): void {
    void this.busy.run(async () => {
      const [cities, vendors] = await Promise.all([
        this.api.get<typeof consoleApi.places.cities>('admin/cities'),
        this.api.get<typeof consoleApi.vendors.vendors>('admin/vendors'),
      ]);
      this.wards.set(wardChoices(cities.data));
      this.vendors.set(vendors.data);
    });
  }

  protected chooseWard(id: number | null): void {
    this.wardId.set(id);
    // A vendor outside the new ward is dropped, or the query would pair two filters that exclude
    // each other. Clearing the ward keeps the vendor.
    if (id && this.vendors().find((v) => v.id === this.vendorId())?.ward_id !== id) this.vendorId.set(null);
  }
}
