import type { FastifySchemaValidationError } from 'fastify';
import { addressLength, commentLength, orderLength, passwordLength } from '@wardorders/contract/limits';
import { addressField, colourField, dayField, iconField, videoField } from '@wardorders/contract/console/fields';

/**
 * What a schema refusal says to the person who typed the value: a sentence about the field, never
 * the validator's words ("body/order must NOT have more than 8000 characters").
 */

interface FieldWords {
  /** How a sentence names the field, lower case: "the order". */
  name: string;
  /** The limit our own rule holds where the schema's is looser, so both refusals say the same. */
  max?: number;
  /** Chosen from a list rather than typed: a wrong value asks for a choice. */
  chosen?: boolean;
}

const words = (name: string, more: Omit<FieldWords, 'name'> = {}): FieldWords => ({ name, ...more });
const chosen = (name: string) => words(name, { chosen: true });

const fields: Record<string, FieldWords> = {
  order: words('the order', { max: orderLength }),
  comment: words('the comment', { max: commentLength }),
  password: words('the password', { max: passwordLength.max }),
  current_password: words('the current password', { max: passwordLength.max }),
  address: words('the address', { max: addressLength }),
  otp: words('the code'),
  phone: words('the phone number'),
  message: words('the message'),
  username: words('the user name'),
  description: words('the description'),
  reason: words('the reason'),
  note: words('the note'),
  text: words('the text'),
  title: words('the title'),
  clr: words('the colour'),
  img: words('the picture address'),
  about_img: words('the picture address'),
  how_img: words('the picture address'),
  pdf: words('the document address'),
  file: words('the file address'),
  video: words('the video id'),
  about_us: words('the about page'),
  how: words('the "how it works" page'),
  faq: words('the questions page'),
  contact_us: words('the contact page'),
  daily_limit: words('the daily limit'),
  resume_at: words('the time to resume'),
  from: words('the first day'),
  to: words('the last day'),
  date: words('the date'),
  sort: words('the order number'),
  number: words('the number'),
  days: words('the number of days'),
  ward: chosen('the ward'),
  star: chosen('the number of stars'),
  role: chosen('the role'),
  type: chosen('the type'),
  lid: chosen('the language'),
};

/** A field not listed reads as its own name: `category_id` is "the category", and is chosen. */
function fieldWords(key: string): FieldWords {
  const known = fields[key];
  if (known) return known;
  const id = /^(.+)_id$/.exec(key);
  return id ? chosen(`the ${id[1]!.replace(/_/g, ' ')}`) : words(`the ${key.replace(/_/g, ' ')}`);
}

const patternOf = (schema: object) => String((schema as { pattern?: unknown }).pattern);

/** Patterns whose meaning a person can be told. */
const patternHints = new Map<string, string>([
  [patternOf(addressField), 'must start with https:// or http://, or be a path of this site starting with /'],
  [patternOf(colourField), 'must be a colour, such as #2e7d32 or green'],
  [patternOf(iconField), 'must be an icon name, such as basket or water'],
  [patternOf(videoField), 'may have only letters, digits, - and _'],
  [patternOf(dayField), 'must be a day written as 2027-01-31'],
]);

const capital = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** The field an error is about: the property missing, or the last named step of its path. */
function fieldOf(error: FastifySchemaValidationError): string | null {
  const missing = (error.params as { missingProperty?: unknown }).missingProperty;
  if (typeof missing === 'string') return missing;
  const steps = error.instancePath.split('/').filter((step) => step !== '' && !/^\d+$/.test(step));
  return steps.at(-1) ?? null;
}

function sentence(error: FastifySchemaValidationError): string | null {
  const key = fieldOf(error);
  if (key === null) return null;
  const field = fieldWords(key);
  const The = capital(field.name);
  const limit = (error.params as { limit?: unknown }).limit;
  switch (error.keyword) {
    case 'required':
      return field.chosen ? `Please choose ${field.name}.` : `Please fill in ${field.name}.`;
    case 'maxLength':
      return `${The} can have at most ${field.max ?? limit} characters.`;
    case 'minLength':
      return limit === 1 ? `Please fill in ${field.name}.` : `${The} needs at least ${limit} characters.`;
    case 'pattern': {
      const hint = patternHints.get(String((error.params as { pattern?: unknown }).pattern));
      if (hint) return `${The} ${hint}.`;
      // The names' pattern asks for something besides blanks.
      return (error.params as { pattern?: unknown }).pattern === '\\S' ? `Please fill in ${field.name}.` : `${The} is not valid.`;
    }
    case 'minimum':
    case 'exclusiveMinimum':
    case 'maximum':
    case 'exclusiveMaximum':
    case 'type':
    case 'enum':
    case 'const':
      if (field.chosen) return `Please choose ${field.name}.`;
      if (error.keyword === 'minimum') return `${The} must be ${limit} or more.`;
      if (error.keyword === 'maximum') return `${The} can be at most ${limit}.`;
      if (error.keyword === 'type') return `${The} must be ${/integer|number/.test(String(error.params.type)) ? 'a number' : 'text'}.`;
      return `${The} is not valid.`;
    default:
      return `${The} is not valid.`;
  }
}

const unreadable = 'What was sent is not in a form we accept. Please check the form and try again.';

/**
 * The refusal of a request its schema did not accept, about the first field that can be named.
 * A union's branches each report; the ones about a field come before the union's own summary.
 */
export function validationRefusal(errors: readonly FastifySchemaValidationError[]): string {
  for (const error of errors) {
    if (error.keyword === 'anyOf' || error.keyword === 'oneOf' || error.keyword === 'additionalProperties') continue;
    const said = sentence(error);
    if (said) return said;
  }
  return unreadable;
}
