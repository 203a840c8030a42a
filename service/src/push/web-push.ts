import { generateRequestDetails } from 'web-push';
import type { Db } from '../db/connect.ts';
import type { Settings } from '../settings.ts';
import type { PushLog, PushMessage, PushResult, PushSender, PushTarget } from './sender.ts';

export type VapidSettings = NonNullable<Settings['webPush']>;

export interface BrowserSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/**
 * Whether a subscription may name this endpoint. The service posts to it, so it must be one of
 * the push services of `WEB_PUSH_HOSTS`, over HTTPS (a listed `http://` origin excepted), and
 * never some host inside the service's own network.
 */
export function pushEndpointAllowed(endpoint: string, hosts: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (url.protocol === 'http:') return hosts.includes(url.origin);
  if (url.protocol !== 'https:' || url.port) return false;
  return hosts.some((h) => (h.startsWith('.') ? url.hostname.endsWith(h) : url.hostname === h));
}

// Browsers one resident uses: a phone, a tablet, a relative's. More would only multiply what
// each move of theirs sends.
export const subscriptionsKept = 10;

/** Keeps the browser's subscription for the resident; an endpoint is one browser's, so whoever signed in on it last owns it. */
export async function saveSubscription(db: Db, userId: number, subscription: BrowserSubscription, now = new Date()): Promise<void> {
  const { endpoint, keys } = subscription;
  const row = { user_id: userId, p256dh: keys.p256dh, auth: keys.auth, saved_at: now.toISOString() };
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('web_push_subscriptions')
      .values({ endpoint, ...row })
      .onConflict((oc) => oc.column('endpoint').doUpdateSet(row))
      .execute();
    const kept = await trx
      .selectFrom('web_push_subscriptions')
      .select('id')
      .where('user_id', '=', userId)
      .orderBy('saved_at', 'desc')
      .orderBy('id', 'desc')
      .limit(subscriptionsKept)
      .execute();
    await trx
      .deleteFrom('web_push_subscriptions')
      .where('user_id', '=', userId)
      .where(
        'id',
        'not in',
        kept.map((k) => k.id),
      )
      .execute();
  });
}

/** Forgets the resident's subscription at that endpoint (signing out); another resident's stays. */
export async function deleteSubscription(db: Db, userId: number, endpoint: string): Promise<void> {
  await db.deleteFrom('web_push_subscriptions').where('endpoint', '=', endpoint).where('user_id', '=', userId).execute();
}

/**
 * What the app's worker shows: Angular's worker displays `notification` and, on a tap, opens
 * `url` of the app in the window it last used (or a new one).
 */
export function webPushPayload(message: PushMessage): string {
  return JSON.stringify({
    notification: {
      title: message.title,
      body: message.text,
      icon: '/assets/icons/icon-192.png',
      data: { onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url: message.url ?? '/news' } } },
    },
  });
}

type Row = { id: number; endpoint: string; p256dh: string; auth: string };

const page = 500;
const inFlight = 16;
// A move is stale after a day; a push service keeps it that long for a phone that is off.
const timeToLive = 24 * 60 * 60;

/**
 * Web push (RFC 8030) to the residents' browsers, encrypted for each (RFC 8291) and signed with
 * the VAPID key (RFC 8292). It never rejects: a subscription the push service says is gone
 * (404, 410) is dropped, any other failure is logged.
 */
/** Sends to the browsers' subscriptions; its failures are its own to log, so it answers nothing. */
export class WebPushSender {
  constructor(
    private readonly db: Db,
    private readonly vapid: VapidSettings,
    private readonly hosts: readonly string[],
    private readonly log: PushLog,
    private readonly timeoutMs = 10_000,
  ) {}

  async send(target: PushTarget, message: PushMessage): Promise<void> {
    const payload = webPushPayload(message);
    try {
      for (let after = 0; ;) {
        let query = this.db
          .selectFrom('web_push_subscriptions')
          .select(['id', 'endpoint', 'p256dh', 'auth'])
          .where('id', '>', after)
          .orderBy('id')
          .limit(page);
        if ('userIds' in target) {
          if (target.userIds.length === 0) return;
          query = query.where('user_id', 'in', [...new Set(target.userIds)]);
        }
        const rows = await query.execute();
        for (let i = 0; i < rows.length; i += inFlight) {
          await Promise.all(rows.slice(i, i + inFlight).map((row) => this.deliver(row, payload)));
        }
        if (rows.length < page) return;
        after = rows[rows.length - 1]!.id;
      }
    } catch (err) {
      this.log.warn({ err: (err as Error).message }, 'web push not sent');
    }
  }

  /** Whether a browser of the target holds a subscription that this sender sends to: a push to the target reaches it. */
  async reaches(target: PushTarget): Promise<boolean> {
    if ('userIds' in target && target.userIds.length === 0) return false;
    for (let after = 0; ;) {
      let query = this.db.selectFrom('web_push_subscriptions').select(['id', 'endpoint']).where('id', '>', after).orderBy('id').limit(page);
      if ('userIds' in target) query = query.where('user_id', 'in', [...new Set(target.userIds)]);
      const rows = await query.execute();
      if (rows.some((row) => pushEndpointAllowed(row.endpoint, this.hosts))) return true;
      if (rows.length < page) return false;
      after = rows[rows.length - 1]!.id;
    }
  }

  private async deliver(row: Row, payload: string): Promise<void> {
    // The endpoint is a capability: only its origin goes into the log.
    const to = { subscription: row.id, service: new URL(row.endpoint).origin };
    if (!pushEndpointAllowed(row.endpoint, this.hosts)) {
      this.log.warn(to, 'web push not sent: the push service is not in WEB_PUSH_HOSTS');
      return;
    }
    let status: number;
    try {
      const request = generateRequestDetails({ endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } }, payload, {
        vapidDetails: this.vapid,
        TTL: timeToLive,
        contentEncoding: 'aes128gcm',
      });
      const response = await fetch(request.endpoint, {
        method: request.method,
        headers: request.headers as Record<string, string>,
        body: request.body,
        redirect: 'error',
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      status = response.status;
      await response.arrayBuffer().catch(() => undefined);
    } catch (err) {
      this.log.warn({ ...to, err: (err as Error).name }, 'web push service did not answer');
      return;
    }
    if (status === 404 || status === 410) {
      await this.db.deleteFrom('web_push_subscriptions').where('id', '=', row.id).execute();
      this.log.info({ ...to, status }, 'web push subscription is gone: dropped');
    } else if (status < 200 || status > 299) {
      this.log.warn({ ...to, status }, 'web push service refused the notification');
    } else {
      this.log.info({ ...to, status }, 'web push notification handed to the push service');
    }
  }
}

/**
 * Whether a push reaches the resident on a device this service knows of: a browser it holds a
 * subscription of, at a push service it sends to (`WEB_PUSH_HOSTS` may have changed since).
 */
export async function hasWebPushSubscription(
  db: Db,
  settings: Pick<Settings, 'webPush' | 'webPushHosts'>,
  userId: number,
): Promise<boolean> {
  if (!settings.webPush) return false;
  // A resident keeps a few browsers at most (`subscriptionsKept`).
  const rows = await db.selectFrom('web_push_subscriptions').select('endpoint').where('user_id', '=', userId).execute();
  return rows.some((row) => pushEndpointAllowed(row.endpoint, settings.webPushHosts));
}

/**
 * The provider's devices (or the log) and the browsers' subscriptions. Web push goes out in the
 * background and logs its own failures; a target with a subscribed browser is reached by it, so
 * the send counts as sent whatever the provider answers (not configured, no device, failed).
 */
export function withWebPush(provider: PushSender, web: Pick<WebPushSender, 'send' | 'reaches'> | null): PushSender {
  if (!web) return provider;
  return {
    async send(target, message) {
      void web.send(target, message);
      let result: PushResult;
      try {
        result = await provider.send(target, message);
      } catch (err) {
        if (await web.reaches(target)) return 'sent';
        throw err;
      }
      return result === 'sent' || !(await web.reaches(target)) ? result : 'sent';
    },
  };
}

export function createWebPushSender(db: Db, settings: Pick<Settings, 'webPush' | 'webPushHosts'>, log: PushLog): WebPushSender | null {
  return settings.webPush ? new WebPushSender(db, settings.webPush, settings.webPushHosts, log) : null;
}
