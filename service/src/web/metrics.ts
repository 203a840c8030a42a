import { BlockList, isIP } from 'node:net';
import type { FastifyInstance } from 'fastify';
import client from 'prom-client';
import { poolOf, type Db } from '../db/connect.ts';
import type { PushSender } from '../push/sender.ts';
import type { Settings } from '../settings.ts';
import type { SmsSender } from '../sms/sender.ts';

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics;
  }
  interface FastifyContextConfig {
    /** The route places an order: its replies count as orders placed or refused. */
    placesOrder?: boolean;
  }
}

export interface Metrics {
  registry: client.Registry;
  meterSms(sender: SmsSender): SmsSender;
  meterPush(sender: PushSender): PushSender;
}

interface Series {
  labels: Record<string, string>;
  /** Observations per bucket, not yet cumulative. */
  counts: number[];
  sum: number;
  count: number;
}

/**
 * A histogram whose series the caller finds once and then counts in place, written out exactly as
 * prom-client writes its own histograms. prom-client's observe checks and hashes the labels on
 * every call, which every request would pay.
 */
export class CountedHistogram<T extends string> {
  readonly type = 'histogram';
  readonly aggregator = 'sum';
  readonly name: string;
  readonly help: string;
  readonly #bounds: readonly number[];
  #series: Series[] = [];

  constructor({ name, help, buckets, registers }: { name: string; help: string; buckets: number[]; registers: client.Registry[] }) {
    this.name = name;
    this.help = help;
    this.#bounds = buckets;
    for (const registry of registers) registry.registerMetric(this as unknown as client.Metric);
  }

  series(labels: Record<T, string>): Series {
    const one = { labels, counts: this.#bounds.map(() => 0), sum: 0, count: 0 };
    this.#series.push(one);
    return one;
  }

  observe(series: Series, value: number): void {
    series.sum += value;
    series.count += 1;
    const bounds = this.#bounds;
    for (let i = 0; i < bounds.length; i++) {
      if (value <= bounds[i]!) {
        series.counts[i]! += 1;
        return;
      }
    }
  }

  reset(): void {
    for (const one of this.#series) {
      one.counts.fill(0);
      one.sum = 0;
      one.count = 0;
    }
  }

  /** What the registry writes out: the same values, in the same order, as a prom-client histogram's. */
  async getForPromString() {
    const bucket = `${this.name}_bucket`;
    const values = this.#series.flatMap(({ labels, counts, sum, count }) => {
      let total = 0;
      return [
        ...this.#bounds.map((le, i) => ({
          labels: { le } as Record<string, string | number>,
          sharedLabels: labels,
          value: (total += counts[i]!),
          metricName: bucket,
          exemplar: null,
        })),
        { labels: { le: '+Inf' }, sharedLabels: labels, value: count, metricName: bucket, exemplar: null },
        { labels: {}, sharedLabels: labels, value: sum, metricName: `${this.name}_sum`, exemplar: undefined },
        { labels: {}, sharedLabels: labels, value: count, metricName: `${this.name}_count`, exemplar: undefined },
      ];
    });
    return { name: this.name, help: this.help, type: this.type, values, aggregator: this.aggregator };
  }

  async get() {
    const data = await this.getForPromString();
    return {
      ...data,
      values: data.values.map(({ sharedLabels, labels, ...value }) => ({ ...value, labels: { ...labels, ...sharedLabels } })),
    };
  }
}

/** The addresses that may read /metrics; null when nobody may. */
export function metricsAllowList(entries: readonly string[]): BlockList | null {
  if (!entries.length) return null;
  const list = new BlockList();
  for (const entry of entries) {
    const [ip, bits] = entry.split('/') as [string, string | undefined];
    const type = isIP(ip) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(ip, type);
    else list.addSubnet(ip, Number(bits), type);
  }
  return list;
}

function allowed(list: BlockList, address: string): boolean {
  // An IPv4 client of a dual-stack socket shows as ::ffff:a.b.c.d.
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
  const ip = mapped ?? address;
  const type = isIP(ip) === 6 ? 'ipv6' : 'ipv4';
  return isIP(ip) !== 0 && list.check(ip, type);
}

/**
 * Request rate and latency per route, orders placed and refused, text messages and pushes sent
 * and failed, and the database pool, in Prometheus' text format at /metrics for the addresses the
 * setting allows. Each app has its own registry, so several apps in one process do not collide.
 */
export function metricsSupport(app: FastifyInstance, db: Db, settings: Pick<Settings, 'metricsAllow'>): void {
  const registry = new client.Registry();
  client.collectDefaultMetrics({ register: registry });

  const requests = new CountedHistogram<'method' | 'route' | 'status'>({
    name: 'http_request_duration_seconds',
    help: 'Time to answer HTTP requests, by method, route and status',
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const ordersPlaced = new client.Counter({ name: 'orders_placed_total', help: 'Orders placed', registers: [registry] });
  const ordersRefused = new client.Counter({
    name: 'orders_refused_total',
    help: 'Orders refused, by HTTP status: 409 the 48-hour window or a paused or full vendor, 400 and 404 a bad order, 401 and 403 no session',
    labelNames: ['status'],
    registers: [registry],
  });
  const sms = new client.Counter({
    name: 'sms_messages_total',
    help: 'Text messages handed on or failed',
    labelNames: ['result'],
    registers: [registry],
  });
  const push = new client.Counter({
    name: 'push_notifications_total',
    help: 'Push notifications handed on or failed',
    labelNames: ['result'],
    registers: [registry],
  });
  const pool = poolOf(db);
  new client.Gauge({
    name: 'db_pool_connections',
    help: 'Database connections of this node: in use, idle, and requests waiting for one (PostgreSQL)',
    labelNames: ['state'],
    registers: [registry],
    collect() {
      if (!pool) return;
      this.set({ state: 'in_use' }, pool.totalCount - pool.idleCount);
      this.set({ state: 'idle' }, pool.idleCount);
      this.set({ state: 'waiting' }, pool.waitingCount);
    },
  });
  for (const result of ['sent', 'failed']) {
    sms.inc({ result }, 0);
    push.inc({ result }, 0);
  }

  const metered =
    (counter: client.Counter<'result'>) =>
    <A extends unknown[], R>(send: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      try {
        const result = await send(...args);
        // A push without push settings goes to the log only: it is not counted as sent.
        if (result !== 'not configured') counter.inc({ result: 'sent' });
        return result;
      } catch (err) {
        counter.inc({ result: 'failed' });
        throw err;
      }
    };
  app.decorate('metrics', {
    registry,
    meterSms: (sender) => ({ send: metered(sms)(sender.send.bind(sender)) }),
    meterPush: (sender) => ({ send: metered(push)(sender.send.bind(sender)) }),
  } satisfies Metrics);

  // The series of each method, route and status, looked up once.
  const series = new Map<string, Series>();
  app.addHook('onResponse', (request, reply, done) => {
    const options = request.routeOptions;
    // Unrouted requests share one label, so scanners cannot make a series per address.
    const route = options.url ?? 'unrouted';
    const status = reply.statusCode;
    const key = `${request.method} ${status} ${route}`;
    let one = series.get(key);
    if (!one) {
      one = requests.series({ method: request.method, route, status: String(status) });
      series.set(key, one);
    }
    requests.observe(one, reply.elapsedTime / 1000);
    if (options.config.placesOrder) {
      if (status === 200) ordersPlaced.inc();
      else ordersRefused.inc({ status: String(status) });
    }
    done();
  });

  const allowList = metricsAllowList(settings.metricsAllow);
  app.get('/metrics', async (request, reply) => {
    if (!allowList || !allowed(allowList, request.ip)) return reply.callNotFound();
    return reply
      .type(registry.contentType)
      .header('cache-control', 'no-store')
      .send(await registry.metrics());
  });
}
