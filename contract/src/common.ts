import { Type, type Static, type TProperties, type TSchema } from 'typebox';

// Shapes that several operations share. Replies list the members the clients read; a member may
// be missing, and the screens then show it empty, so every reply member is optional.

export const maxId = 2147483647;

export const id = Type.Integer({ minimum: 0, maximum: maxId });
export const text = Type.String();
export const integer = Type.Integer();
export const number = Type.Number();

/** A reply record: the members that may come. */
export const record = <P extends TProperties>(properties: P) => Type.Partial(Type.Object(properties));
export const list = <S extends TSchema>(items: S) => Type.Array(items);

/** A string that must be one of a few words, as the old schemas wrote it. */
export const oneOf = <T extends string | number>(type: 'string' | 'integer', values: readonly T[]) =>
  Type.Unsafe<T>({ type, enum: values });
/** A value that may also be null, in the `type: [..., 'null']` form. */
export const orNull = <T>(type: 'string' | 'number' | 'integer', options: Record<string, unknown> = {}) =>
  Type.Unsafe<T | null>({ type: [type, 'null'], ...options });

/** Language ids arrive as numbers, "null", "" or not at all; every form means something. */
export const lidQuery = Type.String({ maxLength: 32 });
export const lidOnly = Type.Object({ lid: Type.Optional(lidQuery) });

/** A user id as the app sends it: digits, or "null" for a guest. */
export const userIdQuery = Type.String({ pattern: '^(null|[0-9]{1,9})$' });

/** Ids in a body come as numbers or as their texts; the schema turns numbers into texts. */
export const idText = Type.String({ pattern: '^[0-9]{1,9}$' });

/** The reply members that tell an uploaded picture's size and files; they come only for pictures uploaded here. */
export const pictureMembers = <M extends string>(member: M) =>
  ({ [`${member}_width`]: integer, [`${member}_height`]: integer, [`${member}_srcset`]: text, [`${member}_webp`]: text }) as {
    [K in `${M}_width` | `${M}_height`]: typeof integer;
  } & { [K in `${M}_srcset` | `${M}_webp`]: typeof text };

/** The language's texts by key. */
export const catalogueReply = Type.Unsafe<Record<string, string>>({ type: 'object', additionalProperties: { type: 'string' } });

/** Every refusal: `msg` "error" and the message in `error`; a few operations say the message in `msg` itself. */
export const refusal = record({ msg: text, error: text });
export type Refusal = Static<typeof refusal>;

/** The status word of an action that has nothing else to say. */
export const doneReply = record({ msg: text });

/** The reply of an operation on success. */
export type Reply<Operation extends { response: { 200: TSchema } }> = Static<Operation['response'][200]>;
/** The reply of an operation that answers with status words: on failure `msg` or `error` holds the message. */
export type StatusWords<Operation extends { response: { 200: TSchema } }> = Reply<Operation> & Refusal;
export type Body<Operation extends { body: TSchema }> = Static<Operation['body']>;

/** What any operation may answer besides its reply. */
export const refusals = { '4xx': refusal, '5xx': refusal };

/** An operation this service does not offer: always refused, 501. */
export const notConfigured = { response: { 501: refusal, ...refusals } };
