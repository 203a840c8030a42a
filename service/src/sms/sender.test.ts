/*
 * Checks the text-message path from the wording of a message up to a running service. The outbox
 * sender is tried against a temporary folder, the gateway sender against a small HTTP server on
 * the local machine that records each request and answers with a status the test picks. The last
 * group starts the whole service against such a gateway and signs a resident up. Throughout, a
 * recording log stands in for the real one, so that a leaked code or number shows up as a failed
 * assertion.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { client, lastCode, newPhone, password } from '../../test/resident-client.ts';
import { startTestService, type TestService } from '../../test/service.ts';
import { codeMessage } from './messages.ts';
import { HttpGatewaySender, OutboxSender, type GatewaySettings, type SmsLog } from './sender.ts';

/**
 * Shared by the sender tests: its code, 482915, is the string they look for in the logs.
 */
const text = codeMessage('Wrenfield Ward Orders', '482915', 'reset');

/**
 * Each entry is kept as one JSON string of details and message together, so a single substring
 * check covers both, whichever of them a code might slip into.
 */
function capturingLog() {
  const lines: string[] = [];
  const log: SmsLog = {
    info: (details, message) => void lines.push(JSON.stringify({ ...details, message })),
    warn: (details, message) => void lines.push(JSON.stringify({ ...details, message })),
  };
  return { log, lines };
}

describe('codeMessage', () => {
  it('names the service and what the code is for', () => {
    expect(codeMessage('Wrenfield Ward Orders', '123456', 'signup')).toBe(
      'Wrenfield Ward Orders: 123456 is your code to confirm your new account. It expires in 10 minutes.',
    );
    // The ten minutes come from codeRules.ttlMs divided by 60,000, so changing the lifetime of
    // codes fails both expectations here.
    expect(text).toBe('Wrenfield Ward Orders: 482915 is your code to reset your password. It expires in 10 minutes.');
  });
});

describe('OutboxSender', () => {
  // Made while the tests are being collected, before any of them runs; afterAll removes it with
  // whatever was written.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wardorders-outbox-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('appends one JSON line per message; the log has neither the code nor the number', async () => {
    const file = path.join(dir, 'sms-outbox.jsonl');
    const { log, lines } = capturingLog();
    const sender = new OutboxSender(file, log);
    await sender.send('+447700900123', text);
    await sender.send('+447700900456', 'second');
    const written = fs
      .readFileSync(file, 'utf8')
      .trimEnd()
      .split('\n')
      .map((l) => JSON.parse(l));
    // Order matters: the second send must append after the first line, not replace it.
    expect(written).toEqual([
      { to: '+447700900123', text, at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) },
      { to: '+447700900456', text: 'second', at: expect.any(String) },
    ]);
    expect(lines).toHaveLength(2);
    expect(lines[0]).not.toContain('482915');
    // The log keeps only the last three digits, "…123" for this number, so the longer tail 900123
    // must be absent.
    expect(lines[0]).not.toContain('900123');
  });
});

describe('HttpGatewaySender', () => {
  interface Received {
    method: string;
    url: string;
    authorization?: string;
    contentType?: string;
    body: string;
  }
  const received: Received[] = [];
  // Read when a request has fully arrived, so a test sets it before sending; afterEach puts 200
  // back.
  let status = 200;
  let gatewayUrl: string;
  const receiver = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      received.push({
        method: request.method!,
        url: request.url!,
        authorization: request.headers.authorization,
        contentType: request.headers['content-type'],
        body,
      });
      response.writeHead(status, { 'content-type': 'application/json' });
      // Echoes the request, and with it the text, so the failure test would notice if the sender
      // logged the gateway's answer.
      response.end(JSON.stringify({ echoed: body }));
    });
  });
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the URL can be built only once the server
    // listens. Its query, account=ward, shows whether the sender keeps parameters already in the
    // address.
    await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve));
    gatewayUrl = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/send?account=ward`;
  });
  afterAll(() => new Promise<void>((resolve) => receiver.close(() => resolve())));
  afterEach(() => {
    received.length = 0;
    status = 200;
  });

  // A function rather than a constant because gatewayUrl is still unset when the table below is
  // built; the rows hold only their differences, and the settings are completed inside the test.
  const gateway = (changes: Partial<GatewaySettings>): GatewaySettings => ({
    httpUrl: gatewayUrl,
    httpMethod: 'POST',
    httpUser: '',
    httpPassword: '',
    httpToken: '',
    toField: 'to',
    textField: 'text',
    ...changes,
  });

  // In the GET row the plus of the number becomes %2B, since a bare plus in a query means a space.
  // URLSearchParams writes spaces as plus signs while encodeURIComponent writes %20, hence the
  // replace.
  it.each([
    [
      'POST with a JSON body and a bearer token',
      { httpToken: 'tok-123', toField: 'msisdn', textField: 'message' },
      {
        method: 'POST',
        url: '/send?account=ward',
        authorization: 'Bearer tok-123',
        contentType: 'application/json',
        body: JSON.stringify({ msisdn: '+447700900123', message: text }),
      },
    ],
    [
      'PUT with a JSON body and basic authentication',
      { httpMethod: 'PUT', httpUser: 'ward', httpPassword: 's3cret' },
      {
        method: 'PUT',
        authorization: `Basic ${Buffer.from('ward:s3cret').toString('base64')}`,
        body: JSON.stringify({ to: '+447700900123', text }),
      },
    ],
    [
      'GET with the fields in the query and no credentials',
      { httpMethod: 'GET' },
      {
        method: 'GET',
        url: `/send?account=ward&to=%2B447700900123&text=${encodeURIComponent(text).replace(/%20/g, '+')}`,
        authorization: undefined,
        body: '',
      },
    ],
  ])('sends %s', async (_case, changes, expected) => {
    await new HttpGatewaySender(gateway(changes), capturingLog().log).send('+447700900123', text);
    // Exactly one request may arrive; objectContaining lets a row leave out what it does not
    // check, such as the URL of the PUT.
    expect(received).toEqual([expect.objectContaining(expected)]);
  });

  it('fails on a non-2xx answer and on no answer, and logs either without the text', async () => {
    // Opening a server and closing it again yields a port where nothing listens, so the connection
    // is refused at once instead of waiting for the sender's timeout.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const nobody = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/`;
    await new Promise<void>((resolve) => closed.close(() => resolve()));

    status = 503;
    for (const [httpUrl, error] of [
      [gatewayUrl, /503/],
      [nobody, /did not answer/],
    ] as const) {
      const { log, lines } = capturingLog();
      await expect(new HttpGatewaySender(gateway({ httpUrl }), log).send('+447700900123', text)).rejects.toThrow(error);
      // One entry per failure, even though the sender both logs and throws.
      expect(lines).toEqual([expect.stringContaining('SMS gateway')]);
      expect(lines[0]).not.toContain('482915');
    }
  });
});

describe('the service with the gateway sender', () => {
  let gateway: http.Server;
  let service: TestService;
  const bodies: string[] = [];
  let status = 200;
  beforeAll(async () => {
    gateway = http.createServer((request, response) => {
      let body = '';
      request.on('data', (chunk) => (body += chunk));
      request.on('end', () => {
        bodies.push(body);
        response.writeHead(status).end();
      });
    });
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/sms`;
    // The service takes the gateway's address from its settings at start, so the gateway has to be
    // listening first.
    service = await startTestService({ SMS_SENDER: 'http', SMS_HTTP_URL: url, SMS_HTTP_TOKEN: 't' });
  });
  afterAll(async () => {
    await service.close();
    await new Promise<void>((resolve) => gateway.close(() => resolve()));
  });

  it('texts the sign-up code through the gateway, not the outbox, and reports a refused message', async () => {
    const phone = newPhone();
    const body = { city_id: '1', name: 'Asha Patel', phone, address: '4 Mill Lane', password, ward: 'Riverside' };
    expect((await client(service).post('signup', body)).json().msg).toBe('done');
    // Read straight after the reply, so sign-up must not answer before the gateway has received
    // the message.
    expect(JSON.parse(bodies.at(-1)!)).toEqual({ to: phone, text: expect.stringContaining('to confirm your new account') });
    expect(fs.existsSync(path.join(service.dir, 'sms-outbox.jsonl'))).toBe(false);
    expect(() => lastCode(service, phone)).toThrow();

    status = 500;
    // A fresh number keeps the first sign-up out of the result; the gateway's 500 reaches the
    // resident as a 502 with a plain explanation.
    const refused = await client(service).post('signup', { ...body, phone: newPhone() });
    expect([refused.statusCode, refused.json()]).toEqual([
      502,
      { msg: 'error', error: 'We could not send the text message. Please try again in a minute.' },
    ]);
  });
});
