import fs from 'node:fs/promises';
import path from 'node:path';
import type { Settings } from '../settings.ts';

export interface SmsSender {
  /** Resolves once the message is handed on; rejects when it could not be. */
  send(to: string, text: string): Promise<void>;
}

/** The two calls of a pino or Fastify logger that the senders use. */
export interface SmsLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
}

export class SmsError extends Error {}

/** Enough of a number to tell messages apart in a log, not enough to know whose it is. */
export function maskedPhone(phone: string): string {
  return `…${phone.slice(-3)}`;
}

/**
 * Development sender: one JSON line per message in the outbox file, and a log line. The log line
 * never holds the text, which may hold a code: the outbox is the one place a code is written.
 */
export class OutboxSender implements SmsSender {
  constructor(
    private readonly file: string,
    private readonly log: SmsLog,
  ) {}

  async send(to: string, text: string): Promise<void> {
    const at = new Date().toISOString();
    await fs.mkdir(path.dirname(this.file), { recursive: true });
    await fs.appendFile(this.file, JSON.stringify({ to, text, at }) + '\n');
    this.log.info({ to: maskedPhone(to) }, 'text message written to the outbox');
  }
}

export type GatewaySettings = Pick<
  Settings['sms'],
  'httpUrl' | 'httpMethod' | 'httpUser' | 'httpPassword' | 'httpToken' | 'toField' | 'textField'
>;

/** Sends through an HTTP gateway: the number and the text in a JSON body, or in the query for GET. */
export class HttpGatewaySender implements SmsSender {
  constructor(
    private readonly gateway: GatewaySettings,
    private readonly log: SmsLog,
    private readonly timeoutMs = 10_000,
  ) {}

  async send(to: string, text: string): Promise<void> {
    const { httpUrl, httpMethod, httpUser, httpPassword, httpToken, toField, textField } = this.gateway;
    const fields = { [toField]: to, [textField]: text };
    const url = new URL(httpUrl);
    const headers: Record<string, string> = {};
    let body: string | undefined;
    if (httpMethod === 'GET') {
      for (const [name, value] of Object.entries(fields)) url.searchParams.set(name, value);
    } else {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(fields);
    }
    if (httpToken) headers.authorization = `Bearer ${httpToken}`;
    else if (httpUser || httpPassword) headers.authorization = `Basic ${Buffer.from(`${httpUser}:${httpPassword}`).toString('base64')}`;

    let status: number;
    try {
      const response = await fetch(url, { method: httpMethod, headers, body, signal: AbortSignal.timeout(this.timeoutMs) });
      status = response.status;
      // The answer's body may repeat the text; it is read only to free the connection.
      await response.arrayBuffer().catch(() => undefined);
    } catch (err) {
      this.log.warn({ to: maskedPhone(to), err: (err as Error).name }, 'SMS gateway did not answer');
      throw new SmsError('SMS gateway did not answer');
    }
    if (status < 200 || status > 299) {
      this.log.warn({ to: maskedPhone(to), status }, 'SMS gateway refused the message');
      throw new SmsError(`SMS gateway answered ${status}`);
    }
    this.log.info({ to: maskedPhone(to), status }, 'text message handed to the SMS gateway');
  }
}

export function createSmsSender(settings: Pick<Settings, 'sms' | 'dataDir'>, log: SmsLog): SmsSender {
  if (settings.sms.sender === 'http') return new HttpGatewaySender(settings.sms, log);
  return new OutboxSender(path.join(settings.dataDir, 'sms-outbox.jsonl'), log);
}
