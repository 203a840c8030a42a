import type { Db } from '../db/connect.ts';
import { chooseLanguage, languageRows, textsWithFallback } from '../domain/languages.ts';

/**
 * The texts a resident is sent about their orders, kept in the catalogue of each language;
 * these are used when neither the resident's language nor the default one has a key.
 * `{order}` is the order's number, `{vendor}` the vendor's name, `{reason}` the vendor's reason,
 * `{yes}` and `{no}` the words a resident replies with (English YES and NO are always understood).
 */
export const builtInOrderTexts = {
  sms_word_yes: 'YES',
  sms_word_no: 'NO',
  sms_order_accepted: '{vendor} has accepted your order #{order}.',
  sms_order_delivered:
    '{vendor} has delivered your order #{order}. Received Order Delivery? Reply {yes} {order} for "Yes Received" or {no} {order} for "Not Received".',
  sms_order_cancelled: '{vendor} has cancelled your order #{order} ({reason}). You may order in this category again.',
  sms_answer_noted: 'Thank you! We have noted that order #{order} did not reach you.',
  sms_answer_not_awaiting: 'No order #{order} of yours is waiting for your answer.',
  sms_answer_help: 'To answer for a delivered order, reply {yes} or {no} and the order number, for example {yes} {order}.',
} as const;

type TextKey = keyof typeof builtInOrderTexts;
export type OrderTextKey = Exclude<TextKey, 'sms_word_yes' | 'sms_word_no'>;

export interface OrderTextValues {
  order: number | string;
  vendor?: string;
  reason?: string | null;
}

/** The texts of the keys in the language (the default one for null or a language since deleted). */
async function textsIn<K extends TextKey>(db: Db, keys: K[], languageId: number | null): Promise<Record<K, string>> {
  const language = chooseLanguage(await languageRows(db), languageId === null ? undefined : String(languageId));
  const texts = await textsWithFallback(db, keys, language.id, language.defaultId);
  return Object.fromEntries(keys.map((key) => [key, texts[key]?.trim() || builtInOrderTexts[key]])) as Record<K, string>;
}

/** The text in the language, filled in. */
export async function orderText(db: Db, key: OrderTextKey, languageId: number | null, values: OrderTextValues): Promise<string> {
  const texts = await textsIn(db, [key, 'sms_word_yes', 'sms_word_no'], languageId);
  let text: string = texts[key];
  // A cancellation from the command line may come without a reason: its brackets go with it.
  if (!values.reason) text = text.replace(/\s*\(\{reason\}\)/, '');
  const filled: Record<string, string> = {
    order: String(values.order),
    vendor: values.vendor ?? '',
    reason: values.reason ?? '',
    yes: texts.sms_word_yes,
    no: texts.sms_word_no,
  };
  // One pass, so that a vendor's name or reason holding "{order}" stays as typed.
  return text.replace(/\{(order|vendor|reason|yes|no)\}/g, (_m, name: string) => filled[name]!);
}

export type ReadReply = { received: boolean; orderId: number | null } | null;

// Eastern Arabic and Persian digits, as a phone's keyboard in those languages types them.
const digits = (text: string) => text.replace(/[\u0660-\u0669\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) & 0xf));

/**
 * A reply to the delivery question: a yes or no word (English, or the resident's language's),
 * then the order's number, with or without "#"; the number may be left out. Null for anything else.
 */
export async function readReply(db: Db, text: string, languageId: number | null): Promise<ReadReply> {
  // An answer is a word and a number; a longer message is something else, and is not searched.
  if (text.length > 64) return null;
  const m = /^(\S+?)[\s.,:;!-]*(?:#?\s*(\d{1,9}))?[\s.!]*$/u.exec(digits(text.normalize('NFKC')).trim());
  if (!m) return null;
  const word = m[1]!.toLocaleUpperCase();
  const words = await textsIn(db, ['sms_word_yes', 'sms_word_no'], languageId);
  const orderId = m[2] === undefined ? null : Number(m[2]);
  if (['YES', 'Y', words.sms_word_yes.toLocaleUpperCase()].includes(word)) return { received: true, orderId };
  if (['NO', 'N', words.sms_word_no.toLocaleUpperCase()].includes(word)) return { received: false, orderId };
  return null;
}
