/*
 * Lets the user pick a range of days and, if wanted, a ward or a vendor, then downloads the
 * matching orders as a file. The lists of wards and vendors are loaded at each entry, and the
 * chosen ward narrows the vendors offered. A download starts only when the range has no error.
 */
import { ChangeDetectionStrategy, Component, computed, signal } from '@angular/core';
import { AdminScreen, adminKit } from '../admin-kit';
import { WardChoice, wardChoices } from '../vendors/vendors.page';

/**
 * A day as "YYYY-MM-DD" in UTC, counted from today: -7 is a week ago.
 */
const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);

/** Orders of a day range as CSV, optionally of one ward's vendors or of one vendor. */
@Component({
  selector: 'console-export',
  templateUrl: './export.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [adminKit],
})
export class ExportPage extends AdminScreen {
  protected readonly wards = signal<WardChoice[]>([]);
  protected readonly vendors = signal<{ id: number; name: string; ward_id: number; ward: string }[]>([]);
  protected readonly from = signal(day(-7));
  protected readonly to = signal(day(0));
  protected readonly wardId = signal<number | null>(null);
  protected readonly vendorId = signal<number | null>(null);
  /**
   * Without a ward, the vendors of all wards are offered.
   */
  protected readonly wardVendors = computed(() =>
    this.wardId() ? this.vendors().filter((v) => v.ward_id === this.wardId()) : this.vendors(),
  );
  /** What is wrong with the days chosen, said before anything is asked of the server. */
  protected readonly rangeError = computed(() => {
    if (!this.from() || !this.to()) return 'Choose the first and the last day.';
    // Days written year first sort as text in date order, so a plain comparison is enough. The
    // same day twice is a valid range.
    return this.from() > this.to() ? 'The first day must not be after the last.' : '';
  });

  ionViewWillEnter(): void {
    void this.busy.run(async () => {
      // Both requests run side by side, and neither list is set unless both succeed.
      const [cities, vendors] = await Promise.all([
        this.api.get<'GET admin/cities'>('admin/cities'),
        this.api.get<'GET admin/vendors'>('admin/vendors'),
      ]);
      this.wards.set(wardChoices(cities.data));
      this.vendors.set(vendors.data);
    });
  }

  protected download(): void {
    if (this.rangeError()) return;
    void this.busy.run(async () => {
      const query = new URLSearchParams({ from: this.from(), to: this.to() });
      if (this.wardId()) query.set('ward_id', String(this.wardId()));
      if (this.vendorId()) query.set('vendor_id', String(this.vendorId()));
      const { blob, name } = await this.api.file<'GET admin/orders.csv'>(`admin/orders.csv?${query}`);
      // A link that is never added to the page: clicking it from code makes the browser save the
      // blob under the given name.
      const link = document.createElement('a');
      link.href = URL.createObjectURL(blob);
      link.download = name;
      link.click();
      // The browser has taken the file once the click is handled.
      setTimeout(() => URL.revokeObjectURL(link.href), 60_000);
    });
  }

  protected chooseWard(id: number | null): void {
    this.wardId.set(id);
    // Drops a vendor the new ward does not have: with a vendor of ward 3 chosen, picking ward 4
    // clears it. Going back to all wards keeps the vendor.
    if (id && this.vendors().find((v) => v.id === this.vendorId())?.ward_id !== id) this.vendorId.set(null);
  }
}
