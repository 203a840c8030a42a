import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { phoneKey } from '../domain/phones.ts';
import { takeAttempt } from '../domain/rate-limits.ts';
import { textResident } from './notices.ts';
import { orderText, readReply, type OrderTextKey } from './texts.ts';
import { maskedPhone } from '../sms/sender.ts';
import { addressMaker, type ApiOptions } from '../api/context.ts';
import { answerDeliveryQuestion } from './delivery-answer.ts';

/** Where the SMS gateway forwards the residents' replies. */
export const smsInboundPath = '/sms/inbound';

export const signatureHeader = 'x-signature';

/** The header's value for a body: the gateway's side of the signature, and the tests'. */
export function inboundSignature(secret: string, body: string): string {
  return `sha256=${createHmac('sha256', secret).update(body, 'utf8').digest('hex')}`;
}

/** What became of a reply, for the gateway's log; the resident is told by SMS. */
export type InboundResult = 'answered' | 'not-awaiting' | 'unreadable' | 'unknown-sender';

// Each reply is answered by at most one text; an auto-responder on the other end stops here.
const answersPerPhone = { max: 10, windowMs: 60 * 60_000 };

/**
 * A resident answers the delivery question by replying to the text ("YES 1234", "NO 1234").
 * The gateway signs each forwarded reply's body with the shared key (HMAC-SHA256): the key never
 * travels, so one seen request lets nobody forge another, and the sender's number cannot be
 * changed. The number is then the resident's: only their own order waiting for the answer moves,
 * exactly as the app's buttons move it.
 */
export const smsInboundRoutes: FastifyPluginAsync<ApiOptions> = async (app, { db, settings, channels }) => {
  const { inboundSecret, inboundFromField, inboundTextField } = settings.sms;

  // The signature is over the bytes as sent, so the body is kept as text and parsed after the check.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 8 * 1024 }, (_request, body, done) => done(null, body));

  const refuse = (reply: FastifyReply, status: number, error: string) => reply.code(status).send({ msg: 'error', error });

  app.post(smsInboundPath, async (request: FastifyRequest, reply) => {
    if (!inboundSecret) return refuse(reply, 404, 'Not found');
    const raw = typeof request.body === 'string' ? request.body : '';
    const given = Buffer.from(String(request.headers[signatureHeader] ?? ''));
    const expected = Buffer.from(inboundSignature(inboundSecret, raw));
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      request.log.warn('refused an inbound text message without a valid signature');
      return refuse(reply, 401, 'The signature is missing or wrong.');
    }
    let fields: Record<string, unknown>;
    try {
      fields = JSON.parse(raw) as Record<string, unknown>;
    } catch {
      return refuse(reply, 400, 'The body is not JSON.');
    }
    const from = fields?.[inboundFromField];
    const text = fields?.[inboundTextField];
    if (typeof from !== 'string' || typeof text !== 'string') {
      return refuse(reply, 400, `The body needs "${inboundFromField}" and "${inboundTextField}" as text.`);
    }

    const now = new Date();
    const phone = phoneKey(from, settings.phoneRegion);
    const resident = phone
      ? await db.selectFrom('users').select(['id', 'language_id']).where('phone', '=', phone).where('verified', '=', 1).executeTakeFirst()
      : undefined;
    // Strangers are not texted back: a reply costs, and would tell them the number has an account.
    if (!phone || !resident) {
      request.log.info({ from: maskedPhone(from) }, 'text message from a number without an account');
      return { msg: 'done', result: 'unknown-sender' satisfies InboundResult };
    }
    const log = channels(request.log);
    const tell = async (key: OrderTextKey, order: number | string) => {
      if (!(await takeAttempt(db, `sms-answer:${phone}`, answersPerPhone, now))) return;
      await textResident(log, phone, await orderText(db, key, resident.language_id, { order }), Number(order) || 0);
    };
    const done = (result: InboundResult) => ({ msg: 'done', result });

    const read = await readReply(db, text, resident.language_id);
    const orderId = read && (read.orderId ?? (await onlyOrderAwaiting(resident.id)));
    if (!read || orderId === null) {
      await tell('sms_answer_help', (await anyOrderAwaiting(resident.id)) ?? 1234);
      return done('unreadable');
    }
    const answer = { userId: resident.id, orderId, received: read.received, now };
    const answered = await answerDeliveryQuestion(db, log, answer, addressMaker(request, settings));
    request.log.info({ from: maskedPhone(phone), order: orderId, answered }, 'delivery answered by text message');
    if (answered !== 'done') {
      await tell('sms_answer_not_awaiting', orderId);
      return done('not-awaiting');
    }
    // "Yes Received" is followed by where to rate the order, as in the app.
    if (!read.received) await tell('sms_answer_noted', orderId);
    return done('answered');
  });

  const awaiting = (userId: number) =>
    db
      .selectFrom('orders')
      .select('id')
      .where('user_id', '=', userId)
      .where('state', '=', 'delivered')
      .orderBy('id', 'desc')
      .limit(2)
      .execute();

  /** The order a reply without a number answers: the resident's one order waiting for an answer. */
  async function onlyOrderAwaiting(userId: number): Promise<number | null> {
    const rows = await awaiting(userId);
    return rows.length === 1 ? rows[0]!.id : null;
  }

  async function anyOrderAwaiting(userId: number): Promise<number | null> {
    return (await awaiting(userId))[0]?.id ?? null;
  }
};
