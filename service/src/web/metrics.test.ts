/*
 * Checks the metrics endpoint, its histogram and the request log, mostly through a running test
 * service. Counter values are exact, so they depend on which requests went to that service before
 * the scrape. The histogram is held against prom-client's own by feeding both the same
 * observations, and the log is captured in memory through a stream.
 */
import { Writable } from 'node:stream';
import promClient from 'prom-client';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { client, confirmedResident, lastCode, newPhone, password } from '../../test/resident-client.ts';
import { startTestService, type TestService } from '../../test/service.ts';
import { CountedHistogram } from './metrics.ts';

describe('/metrics', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.close());

  // The address passed here stands as the client's, which is what the allow list judges.
  const scrape = async (from = '127.0.0.1') => service.app.inject({ url: '/metrics', remoteAddress: from });
  // The space after the series name keeps a longer name with the same start from matching. Gives
  // the value as text, or undefined when the series is absent.
  const line = (text: string, series: string) =>
    text
      .split('\n')
      .find((l) => l.startsWith(series + ' '))
      ?.split(' ')[1];

  it('counts requests per route, orders placed and refused, and text messages', async () => {
    const resident = await confirmedResident(service);
    const vendor = (await resident.client.get(`getVendor?cate_id=1&user_id=${resident.userId}`)).json().data[0].id;
    // The same resident orders twice from one vendor: the first is placed, the second refused with
    // 409.
    const order = () => resident.client.post('makeOrder', { vendor_id: String(vendor), user_id: String(resident.userId), order: 'Rice' });
    expect((await order()).statusCode).toBe(200);
    expect((await order()).statusCode).toBe(409);
    await service.app.inject({ url: '/app/api/no-such-operation' });

    const reply = await scrape();
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = reply.body;
    expect(line(text, 'orders_placed_total')).toBe('1');
    expect(line(text, 'orders_refused_total{status="409"}')).toBe('1');
    expect(line(text, 'sms_messages_total{result="sent"}')).toBe('1');
    // Zero rather than missing, because both results are set to 0 at startup.
    expect(line(text, 'push_notifications_total{result="failed"}')).toBe('0');
    expect(line(text, 'http_request_duration_seconds_count{method="POST",route="/app/api/makeOrder",status="409"}')).toBe('1');
    expect(line(text, 'http_request_duration_seconds_count{method="GET",route="unrouted",status="404"}')).toBe('1');
    expect(text).toContain('process_cpu_seconds_total');
  });

  it.each([['10.1.2.3'], ['192.168.0.9'], ['::ffff:10.1.2.3']])('is not there for %s', async (from) => {
    expect((await scrape(from)).statusCode).toBe(404);
  });

  it.each([
    ['10.0.0.0/8', '10.1.2.3', 200],
    ['10.0.0.0/8', '127.0.0.1', 404],
    ['10.0.0.0/8', '::ffff:10.9.9.9', 200],
    ['', '127.0.0.1', 404],
  ])('with METRICS_ALLOW=%j, answers %s with %i', async (allow, from, status) => {
    // The allow list is built once, when the app is set up, so each case needs a service of its
    // own.
    const other = await startTestService({ METRICS_ALLOW: allow });
    try {
      expect((await other.app.inject({ url: '/metrics', remoteAddress: from })).statusCode).toBe(status);
    } finally {
      await other.close();
    }
  });
});

describe('the request histogram', () => {
  it('writes out what prom-client writes for the same observations, bucket edges and overflow included', async () => {
    const config = { name: 'took_seconds', help: 'Time "taken"\\ by things', buckets: [0.005, 0.1, 1] };
    const ours = new promClient.Registry();
    const theirs = new promClient.Registry();
    const counted = new CountedHistogram<'route' | 'status'>({ ...config, registers: [ours] });
    const reference = new promClient.Histogram({ ...config, labelNames: ['route', 'status'], registers: [theirs] });
    // A value equal to a bound belongs to that bucket: 0.005 goes in the first, 0.0051 in the
    // second. 12.5 is above every bound and shows only in +Inf, sum and count. Route /a with
    // status 200 thus reads 1, 2, 2 and +Inf 3.
    const observations: [Record<'route' | 'status', string>, number][] = [
      [{ route: '/a', status: '200' }, 0.005],
      [{ route: '/a', status: '200' }, 0.0051],
      [{ route: '/b "q"', status: '404' }, 0],
      [{ route: '/a', status: '200' }, 12.5],
      [{ route: '/b "q"', status: '404' }, 0.1],
      [{ route: '/a', status: '500' }, 1],
    ];
    // Calling series twice for the same labels would write them out as two series, so the caller
    // keeps each one, as the request hook does.
    const series = new Map<string, ReturnType<typeof counted.series>>();
    for (const [labels, value] of observations) {
      const key = JSON.stringify(labels);
      if (!series.has(key)) series.set(key, counted.series(labels));
      counted.observe(series.get(key)!, value);
      reference.observe(labels, value);
    }
    expect(await ours.metrics()).toBe(await theirs.metrics());
    expect(await ours.getMetricsAsJSON()).toEqual(await theirs.getMetricsAsJSON());
    ours.resetMetrics();
    theirs.resetMetrics();
    // Reset keeps our series at zero but drops the labelled ones of prom-client, so they are put
    // back in the same order.
    for (const [labels] of observations) reference.zero(labels);
    expect(await ours.metrics()).toBe(await theirs.metrics());
  });
});

describe('the log', () => {
  const lines: Record<string, unknown>[] = [];
  let service: TestService;
  beforeAll(async () => {
    const stream = new Writable({
      write(chunk, _encoding, done) {
        // A chunk may hold several lines, and the newline at its end leaves an empty piece to
        // drop.
        for (const text of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(text));
        done();
      },
    });
    service = await startTestService({}, { logger: { level: 'info', stream } });
  });
  afterAll(() => service.close());

  it('carries the request id on every line of a request, and never a code, a password or a cart number', async () => {
    const phone = newPhone();
    const c = client(service);
    const signup = await c.post('signup', { city_id: '1', name: 'Log Reader', phone, address: '4 Mill Lane', password, ward: 'Riverside' });
    const code = lastCode(service, phone);
    await c.post('verify', { otp: code, user_id: String(signup.json().user_id) });
    await c.post('login', { phone, password });
    const cartNo = (await c.post('addToCart', { item_id: 1, type: 1, qty: 1 })).json().cart_no as string;
    // An empty or missing cart number would make the search for it below meaningless.
    expect(cartNo).toMatch(/^[\w-]{16}$/);
    expect((await c.get(`getCart/${cartNo}`)).statusCode).toBe(200);

    // A request's last line is written once its reply has gone, which may be after inject resolves.
    await vi.waitFor(() => expect(lines.filter((l) => l['msg'] === 'request completed')).toHaveLength(5), { timeout: 5000 });
    const ofSignup = lines.filter((l) => l['reqId'] === signup.headers['x-request-id']);
    expect(ofSignup.map((l) => l['msg'])).toEqual(['text message written to the outbox', 'request completed']);
    // One access line per request, with the request's fields and the reply's.
    expect(ofSignup.at(-1)).toMatchObject({
      req: { method: 'POST', url: '/app/api/signup', remoteAddress: expect.any(String) },
      res: { statusCode: 200 },
      responseTime: expect.any(Number),
    });
    for (const l of lines.filter((l) => l['req'] || l['res'] || /outbox|push|SMS/.test(String(l['msg']))))
      expect(l['reqId']).toEqual(expect.any(String));

    const all = JSON.stringify(lines);
    expect(all).not.toContain(code);
    expect(all).not.toContain(password);
    expect(all).not.toContain(cartNo);
    // Shows that the cart request was logged with its key masked, so the number is not absent
    // merely because the line is.
    expect(all).toContain('/app/api/getCart/[key]');
  });
});
