import type { FastifyReply, FastifyRequest } from 'fastify';
import { maxId } from '@wardorders/contract/common';
import type { Db } from '../db/connect.ts';
import type { ResidentChannels } from '../ordering/notices.ts';
import type { PushLog } from '../push/sender.ts';
import type { Reference } from '../domain/reference.ts';
import type { Settings } from '../settings.ts';

/** Where the app's operations live, under the service's base address. */
export const apiPrefix = '/app/api/';

export interface ApiOptions {
  db: Db;
  settings: Readonly<Settings>;
  /** How residents are told of their orders, logging on the lines of the request given (its id on them). */
  channels: (log: PushLog) => ResidentChannels;
  /** What every resident sees alike, from this node's copy. */
  reference: Reference;
}

/**
 * The app opens and embeds only http(s) addresses, so the service's own files, stored as
 * paths, go out absolute. Empty values go out as "".
 */
export function addressMaker(request: FastifyRequest, settings: Pick<Settings, 'publicOrigin'>) {
  const origin = settings.publicOrigin || `${request.protocol}://${request.host}`;
  return (value: string | null | undefined): string => {
    if (!value) return '';
    return value.startsWith('/') && !value.startsWith('//') ? origin + value : value;
  };
}

/**
 * Sends JSON made already, as it is. The replies kept for many requests are kept as bytes: a
 * string reply is measured and encoded anew on every send.
 */
export const sendJson = (reply: FastifyReply, json: Buffer | string) => reply.type('application/json; charset=utf-8').send(json);

/**
 * Sends what `build` makes, serialized once for everyone while the reference data stands: these
 * replies are the same for every resident. `key` tells apart the route's own such replies. Only
 * with a public origin, since without one the addresses in them follow each request's Host.
 */
export function sameForEveryone<T>(
  reply: FastifyReply,
  { settings, reference }: Pick<ApiOptions, 'settings' | 'reference'>,
  key: string,
  build: () => Promise<T>,
): Promise<T | void> | void {
  if (!settings.publicOrigin) return build();
  const name = `${reply.request.routeOptions.url} ${key}`;
  // Every request after the first finds it made: no promise to wait on (a route that returns the
  // reply itself makes none at all). No function is made per request here either.
  const made = reference.madeReply(name);
  if (made !== undefined) return void sendJson(reply, made);
  return reference.reply(name, async () => Buffer.from(String(reply.serialize(await build())))).then((json) => void sendJson(reply, json));
}

export function parseUserId(value: string | undefined): number | null {
  return value && value !== 'null' ? Number(value) : null;
}

/** An id that came as a number or its text, within the database's integer keys; else null. */
export function parseId(value: unknown): number | null {
  const digits = String(value ?? '').trim();
  if (!/^[0-9]{1,10}$/.test(digits)) return null;
  const n = Number(digits);
  return n <= maxId ? n : null;
}
