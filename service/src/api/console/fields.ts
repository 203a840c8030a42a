// Schemas of the console's inputs. What the app later opens or embeds is checked here, when it is typed.

export const sortField = { type: 'integer', minimum: -100000, maximum: 100000 } as const;
export const flagField = { type: 'integer', enum: [0, 1] } as const;
export const nameField = (maxLength = 100) => ({ type: 'string', minLength: 1, maxLength, pattern: '\\S' }) as const;
export const plainText = (maxLength: number) => ({ type: 'string', maxLength }) as const;
/** Rich text is stored as typed; the app and the console sanitise it where they show it. */
export const richText = { type: 'string', maxLength: 100_000 } as const;

/** An http(s) address, or a path on the service itself ("/media/..."), or nothing. */
export const addressField = { type: 'string', maxLength: 2000, pattern: '^(|https?://[^\\s<>"]+|/[^/\\s<>"][^\\s<>"]*)$' } as const;
/** An ionicons name, as the app's icon set names its files. */
export const iconField = { type: 'string', maxLength: 60, pattern: '^[a-z0-9]+(-[a-z0-9]+)*$' } as const;
/** A CSS colour in hex, rgb()/hsl() or by name: nothing that could end the style it goes into. */
export const colourField = {
  type: 'string',
  maxLength: 40,
  pattern: '^(#[0-9a-fA-F]{3,8}|(rgb|rgba|hsl|hsla)\\([0-9., %]+\\)|[a-zA-Z]{3,30})$',
} as const;
export const videoField = { type: 'string', maxLength: 20, pattern: '^[A-Za-z0-9_-]*$' } as const;
export const dayField = { type: 'string', pattern: '^\\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\\d|3[01])$' } as const;
export const idParam = {
  type: 'object',
  properties: { id: { type: 'integer', minimum: 1, maximum: 2147483647 } },
  required: ['id'],
} as const;

/** Empty addresses are stored as null, as the demo data has them. */
export const orNull = (value: string | null | undefined): string | null => (value?.trim() ? value.trim() : null);

/** Content routes carry whole pages of markup. */
export const contentBodyLimit = 512 * 1024;

/** Inside an audited change: a row that is not there ends the change, so nothing is recorded. */
export function mustTouch(result: { numUpdatedRows?: bigint; numDeletedRows?: bigint }, refusal: Error): void {
  if ((result.numUpdatedRows ?? result.numDeletedRows ?? 0n) === 0n) throw refusal;
}
