import { Type, type Static, type TSchema } from 'typebox';
import { maxId, oneOf } from '../common.js';
import { consoleLimits, passwordLength } from '../limits.js';

// The console's inputs. What the app later opens or embeds is checked here, when it is typed.

export const sortField = Type.Integer({ minimum: -100000, maximum: 100000 });
export const flagField = oneOf('integer', [0, 1] as const);
export const nameField = (maxLength: number = consoleLimits.name) => Type.String({ minLength: 1, maxLength, pattern: '\\S' });
export const plainText = (maxLength: number) => Type.String({ maxLength });
/** Rich text is stored as typed; the app and the console sanitise it where they show it. */
export const richText = Type.String({ maxLength: consoleLimits.richText });

/** A picture's text alternative: what it says, in a sentence or two. */
export const pictureAlt = Type.String({ maxLength: consoleLimits.pictureAlt });
/** An http(s) address, or a path on the service itself ("/media/..."), or nothing. */
export const addressField = Type.String({ maxLength: consoleLimits.link, pattern: '^(|https?://[^\\s<>"]+|/[^/\\s<>"][^\\s<>"]*)$' });
/** An ionicons name, as the app's icon set names its files. */
export const iconField = Type.String({ maxLength: consoleLimits.icon, pattern: '^[a-z0-9]+(-[a-z0-9]+)*$' });
/** A CSS colour in hex, rgb()/hsl() or by name: nothing that could end the style it goes into. */
export const colourField = Type.String({
  maxLength: consoleLimits.colour,
  pattern: '^(#[0-9a-fA-F]{3,8}|(rgb|rgba|hsl|hsla)\\([0-9., %]+\\)|[a-zA-Z]{3,30})$',
});
export const videoField = Type.String({ maxLength: consoleLimits.video, pattern: '^[A-Za-z0-9_-]*$' });
export const dayField = Type.String({ pattern: '^\\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\\d|3[01])$' });
export const rowId = Type.Integer({ minimum: 1, maximum: maxId });
export const idParam = Type.Object({ id: rowId });
// Longer than any password we accept, so a long one is refused by us rather than by the schema.
export const passwordField = Type.String({ maxLength: 4 * passwordLength.max });

/** `before`: the last id of the page shown so far. */
export const pageQuery = Type.Object({ before: Type.Optional(rowId) });

/** A value that may also be null, in the `nullable` form the console's inputs have always used. */
export const nullable = <S extends TSchema>(schema: S) => Type.Unsafe<Static<S> | null>({ ...schema, nullable: true });
/** A body that may be left out. */
export const optionalBody = <S extends TSchema>(schema: S) => Type.Unsafe<Static<S> | undefined>({ ...schema, nullable: true });
