import type { Static, TSchema } from 'typebox';
import type { Refusal } from './common.js';
import type { appRoutes, consoleRoutes } from './routes.js';
import type { AppOperations, ConsoleOperations } from './operation-list.js';

// Each route of `routes.ts` with the operation whose shapes it carries (`operation-list.ts`); the
// clients read these as types only, so a call is checked against the same schema the service
// validates it with.

/**
 * A value placed in an address travels as text, which the schema reads: a number may be given as
 * text, and null (a device's id before it signs in) is written as the word "null".
 */
type Texted<T> = { [K in keyof T]: NonNullable<T[K]> extends number ? T[K] | string : T[K] | null };
/**
 * A body as it may be sent: the schema turns a number given for a text into its text (ids come
 * either way), and a text of digits given for a number into the number.
 */
export type Sent<T> = T extends object ? { [K in keyof T]: SentValue<T[K]> } : SentValue<T>;
type SentValue<V> = V | (string extends V ? number : never) | (number extends V ? `${number}` : never);

type AppRoutes = typeof appRoutes;
type ConsoleRoutes = typeof consoleRoutes;
export type AppRoute<Method extends string = string> = Extract<AppRoutes[keyof AppRoutes], `${Method} ${string}`>;
export type ConsoleRoute<Method extends string = string> = Extract<ConsoleRoutes[keyof ConsoleRoutes], `${Method} ${string}`>;
/** The operation that a route of the shared table carries. */
export type AppOperation<R extends AppRoute> = AppOperations[{
  [K in keyof AppRoutes]: AppRoutes[K] extends R ? K : never;
}[keyof AppRoutes]];
export type ConsoleOperation<R extends ConsoleRoute> = ConsoleOperations[{
  [K in keyof ConsoleRoutes]: ConsoleRoutes[K] extends R ? K : never;
}[keyof ConsoleRoutes]];

/** A path with each `:name` filled in. */
type Filled<Path> = Path extends `${infer Head}:${string}/${infer Rest}`
  ? `${Head}${string}/${Filled<Rest>}`
  : Path extends `${infer Head}:${string}`
    ? `${Head}${string}`
    : Path;
/** An address of a route: its path with its values filled in, and a query after it where its operation takes one. */
export type AddressOf<R, Op> = R extends `${string} ${infer Path}`
  ? Op extends { querystring: TSchema }
    ? Filled<Path> | `${Filled<Path>}?${string}`
    : Filled<Path>
  : never;
/** The body of an operation as it may be sent: nothing but `{}` for one that takes none. */
export type BodyOf<Op> = Op extends { body: infer S extends TSchema } ? Sent<Static<S>> : Record<string, never>;

/** The body argument of a call: optional where the operation takes none, or where every field of its body is. */
export type BodyArg<Op> = Op extends { body: infer S extends TSchema }
  ? Partial<Static<S>> extends Static<S>
    ? [body?: Sent<Static<S>>]
    : [body: Sent<Static<S>>]
  : [body?: Record<string, never>];

/** What an operation answers on success; one that is never offered here answers only refusals. */
export type Answer<Op> = Op extends { response: { 200: infer S extends TSchema } } ? Static<S> : Refusal;

/** A body as it may be sent. */
export type SentBody<Op extends { body: TSchema }> = Sent<Static<Op['body']>>;
export type Params<Op extends { params: TSchema }> = Texted<Static<Op['params']>>;
export type Query<Op extends { querystring: TSchema }> = Texted<Static<Op['querystring']>>;

/** The `:name`s of a path. */
type PathNames<Path> = Path extends `${string}:${infer Name}/${infer Rest}`
  ? Name | PathNames<Rest>
  : Path extends `${string}:${infer Name}`
    ? Name
    : never;
type ParamNames<Op> = Op extends { params: infer S extends TSchema } ? keyof Static<S> & string : never;
/** The routes whose path names other values than their operation's params. */
type Unmatched<Routes, Ops> = {
  [K in keyof Ops & keyof Routes]: [PathNames<Routes[K]>] extends [ParamNames<Ops[K]>]
    ? [ParamNames<Ops[K]>] extends [PathNames<Routes[K]>]
      ? never
      : K
    : K;
}[keyof Ops & keyof Routes];
type None<Names> = [Names] extends [never] ? true : Names;

// Fails the type check, naming the route, when a path and its params part.
export const pathsMatchParams = [true, true] as const satisfies [
  None<Unmatched<typeof appRoutes, AppOperations>>,
  None<Unmatched<typeof consoleRoutes, ConsoleOperations>>,
];
