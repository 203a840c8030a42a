import type { DashboardRecord } from '@wardorders/contract/console/orders';
import { ChangeDetectionStrategy, Component, ElementRef, computed, effect, signal, viewChild, type OnDestroy } from '@angular/core';
import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  Legend,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
  type ChartConfiguration,
} from 'chart.js';
import { RouterLink } from '@angular/router';
import { AdminScreen, adminKit } from '../admin-kit';

// Only the parts the charts use, so the rest of the library stays out of the download.
Chart.register(BarController, BarElement, LineController, LineElement, PointElement, CategoryScale, LinearScale, Legend, Tooltip);

type Dashboard = DashboardRecord;

const stateWords = { placed: 'placed, not accepted', accepted: 'accepted, not delivered', delivered: 'delivered, not confirmed' } as const;
// Ward colours that stay apart for colour-blind readers (Okabe and Ito's set), then repeat.
const palette = ['#0072B2', '#E69F00', '#009E73', '#CC79A7', '#56B4E9', '#D55E00', '#F0E442', '#000000'];

/** The busiest wards on their own, the rest as one: eight colours are as many as a reader tells apart. */
export function busiestWards(wards: { ward: string; counts: number[] }[], shown = 7): { ward: string; counts: number[] }[] {
  const total = (w: { counts: number[] }) => w.counts.reduce((s, n) => s + n, 0);
  const sorted = [...wards].sort((a, b) => total(b) - total(a));
  if (sorted.length <= shown + 1) return sorted;
  const rest = sorted.slice(shown);
  return [
    ...sorted.slice(0, shown),
    { ward: `${rest.length} other wards`, counts: rest[0]!.counts.map((_, i) => rest.reduce((s, w) => s + w.counts[i]!, 0)) },
  ];
}

/** "1 h 05 min", "12 min", "40 s": a median wait as people say it. */
export function duration(seconds: number | null): string {
  if (seconds === null) return '—';
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  return hours < 48 ? `${hours} h ${String(minutes % 60).padStart(2, '0')} min` : `${Math.round(hours / 24)} days`;
}

const grouped = (n: number) => n.toLocaleString('en-GB');

export function share(part: number, whole: number): string {
  return whole ? `${((100 * part) / whole).toFixed(1)} %` : '—';
}

/** The administration's first screen: how the city's ordering goes, over the last 30 days. */
@Component({
  selector: 'console-dashboard',
  templateUrl: './dashboard.page.html',
  styleUrl: './dashboard.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [adminKit, RouterLink],
})
export class DashboardPage extends AdminScreen implements OnDestroy {
  protected readonly data = signal<Dashboard | null>(null);
  private readonly ordersCanvas = viewChild<ElementRef<HTMLCanvasElement>>('orders');
  private readonly openCanvas = viewChild<ElementRef<HTMLCanvasElement>>('open');
  private readonly signupsCanvas = viewChild<ElementRef<HTMLCanvasElement>>('signups');
  private charts: Chart[] = [];
  protected readonly duration = duration;
  protected readonly share = share;

  protected readonly totals = computed(() => {
    const d = this.data();
    if (!d) return null;
    const sum = (list: number[]) => list.reduce((s, n) => s + n, 0);
    const counts = {
      orders: sum(d.orders_by_ward.flatMap((w) => w.counts)),
      open: sum(d.open_by_age.states.flatMap((s) => s.counts)),
      signups: sum(d.signups),
    };
    return {
      ...counts,
      shown: {
        orders: grouped(counts.orders),
        open: grouped(counts.open),
        signups: grouped(counts.signups),
        answered: grouped(d.not_received.answered),
      },
      notReceived: share(d.not_received.not_received, d.not_received.answered),
    };
  });

  /** Vendors with anything to say first, the slowest to accept at the top. */
  protected readonly vendors = computed(() =>
    [...(this.data()?.vendors ?? [])].sort((a, b) => (b.accept_seconds ?? -1) - (a.accept_seconds ?? -1) || b.answered - a.answered),
  );

  constructor() {
    super();
    effect(() => {
      const d = this.data();
      const canvases = [this.ordersCanvas(), this.openCanvas(), this.signupsCanvas()];
      if (d && canvases.every(Boolean))
        this.draw(
          d,
          canvases.map((c) => c!.nativeElement),
        );
    });
  }

  ionViewWillEnter(): void {
    void this.busy.run(async () => this.data.set((await this.api.get<'GET admin/dashboard'>('admin/dashboard')).data));
  }

  ngOnDestroy(): void {
    for (const chart of this.charts) chart.destroy();
  }

  private draw(d: Dashboard, [orders, open, signups]: HTMLCanvasElement[]): void {
    for (const chart of this.charts) chart.destroy();
    // A canvas does not follow the page's text size: its labels are drawn at 0.75 rem, as read now.
    Chart.defaults.font.size = 0.75 * parseFloat(getComputedStyle(document.documentElement).fontSize);
    const days = d.days.map((day) => day.slice(5).replace('-', '/'));
    const common = {
      responsive: true,
      maintainAspectRatio: false,
      animation: false as const,
      plugins: { legend: { position: 'bottom' as const, labels: { boxWidth: 12 } } },
    };
    const stacked = {
      x: { stacked: true, ticks: { maxRotation: 0, autoSkipPadding: 8 } },
      y: { stacked: true, beginAtZero: true, ticks: { precision: 0 } },
    };
    const configs: ChartConfiguration[] = [
      {
        type: 'bar',
        data: {
          labels: days,
          datasets: busiestWards(d.orders_by_ward).map((w, i) => ({
            label: w.ward,
            data: w.counts,
            backgroundColor: palette[i % palette.length],
          })),
        },
        options: { ...common, scales: stacked },
      },
      {
        type: 'bar',
        data: {
          labels: d.open_by_age.bands,
          datasets: d.open_by_age.states.map((s, i) => ({
            label: stateWords[s.state],
            data: s.counts,
            backgroundColor: ['#0072B2', '#E69F00', '#CC79A7'][i],
          })),
        },
        options: {
          ...common,
          indexAxis: 'y',
          scales: { x: { stacked: true, beginAtZero: true, ticks: { precision: 0 } }, y: { stacked: true, ticks: { autoSkip: false } } },
        },
      },
      {
        type: 'line',
        data: {
          labels: days,
          datasets: [
            {
              label: 'residents signed up',
              data: d.signups,
              borderColor: '#009E73',
              backgroundColor: '#009E73',
              tension: 0.2,
              pointRadius: 2,
            },
          ],
        },
        options: {
          ...common,
          plugins: { legend: { display: false } },
          scales: { x: { ticks: { maxRotation: 0, autoSkipPadding: 8 } }, y: { beginAtZero: true, ticks: { precision: 0 } } },
        },
      },
    ];
    this.charts = [orders, open, signups].map((canvas, i) => new Chart(canvas!, configs[i]!));
  }
}
