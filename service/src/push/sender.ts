import type { Settings } from '../settings.ts';

/** Residents named by their account ids (the app tags each device with `user_id`), or everyone. */
export type PushTarget = { userIds: number[] } | { everyone: true };

export interface PushMessage {
  title: string;
  text: string;
  /** The app's screen a tap opens, in browsers that show web push; the news when not given. */
  url?: string;
}

/**
 * Whether the message went to the push service, or only to the log since none is configured;
 * 'no device': the push service took it, and had no device of the residents named to send it to.
 */
export type PushResult = 'sent' | 'not configured' | 'no device';

export interface PushSender {
  /** Resolves once the message is handed on (or logged, without push settings); rejects when it could not be. */
  send(target: PushTarget, message: PushMessage): Promise<PushResult>;
}

export interface PushLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
}

export class PushError extends Error {}

/** Without push settings: the message goes to the log only. */
export class LogPushSender implements PushSender {
  constructor(private readonly log: PushLog) {}

  async send(target: PushTarget, message: PushMessage): Promise<PushResult> {
    const to = 'everyone' in target ? 'everyone' : `${target.userIds.length} residents`;
    this.log.info({ to, title: message.title }, 'push notification not sent: push is not configured');
    return 'not configured';
  }
}

export type OneSignalSettings = Pick<Settings['push'], 'appId' | 'restApiKey' | 'apiUrl'>;

// The service's filters allow 200 entries, and each id after the first needs an "OR" between.
const idsPerRequest = 100;

/** OneSignal's REST API, targeting devices by their `user_id` tag. */
export class OneSignalPushSender implements PushSender {
  constructor(
    private readonly push: OneSignalSettings,
    private readonly log: PushLog,
    private readonly timeoutMs = 10_000,
  ) {}

  async send(target: PushTarget, message: PushMessage): Promise<PushResult> {
    if ('everyone' in target) {
      await this.post({ filters: [{ field: 'tag', key: 'user_id', relation: 'exists' }] }, message, 'everyone');
      return 'sent';
    }
    const ids = [...new Set(target.userIds)];
    let reached = false;
    for (let i = 0; i < ids.length; i += idsPerRequest) {
      const chunk = ids.slice(i, i + idsPerRequest);
      const filters = chunk.flatMap((id, n) => [
        ...(n > 0 ? [{ operator: 'OR' }] : []),
        { field: 'tag', key: 'user_id', relation: '=', value: String(id) },
      ]);
      if (await this.post({ filters }, message, `${chunk.length} residents`)) reached = true;
    }
    return reached ? 'sent' : 'no device';
  }

  /** Whether a device took it: with none, OneSignal answers 200 with an empty id. */
  private async post(audience: object, message: PushMessage, to: string): Promise<boolean> {
    const body = JSON.stringify({
      app_id: this.push.appId,
      ...audience,
      headings: { en: message.title },
      contents: { en: message.text },
    });
    let status: number;
    let answer: { id?: unknown } | null;
    try {
      const response = await fetch(this.push.apiUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Key ${this.push.restApiKey}` },
        body,
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      status = response.status;
      answer = (await response.json().catch(() => null)) as { id?: unknown } | null;
    } catch (err) {
      this.log.warn({ to, err: (err as Error).name }, 'push service did not answer');
      throw new PushError('push service did not answer');
    }
    if (status < 200 || status > 299) {
      this.log.warn({ to, status }, 'push service refused the notification');
      throw new PushError(`push service answered ${status}`);
    }
    // "All included players are not subscribed": nobody of the audience has a device.
    const reached = !(answer && answer.id === '');
    this.log.info(
      { to, status, reached },
      reached ? 'push notification handed to the push service' : 'no device took the push notification',
    );
    return reached;
  }
}

export function createPushSender(settings: Pick<Settings, 'push'>, log: PushLog): PushSender {
  const { appId, restApiKey } = settings.push;
  return appId && restApiKey ? new OneSignalPushSender(settings.push, log) : new LogPushSender(log);
}
