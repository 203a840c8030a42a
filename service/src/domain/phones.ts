import { getCountryCallingCode, isSupportedCountry, parsePhoneNumberFromString, type CountryCode } from 'libphonenumber-js';

export type PhoneRegion = CountryCode;

export function isPhoneRegion(value: string): value is PhoneRegion {
  return isSupportedCountry(value);
}

/**
 * The number as one account key: E.164 ("+447700900001"), whichever way it was typed
 * ("07700 900001", "0044 7700 900001", "+44 (0) 7700900001", "447700900001"); national numbers
 * are read in the region. Null for anything that cannot be a phone number there or abroad, and
 * for an extension, which no text message reaches.
 */
export function phoneKey(typed: string, region: PhoneRegion): string | null {
  const parsed = parsePhoneNumberFromString(typed.trim(), { defaultCountry: region, extract: false });
  if (!parsed || parsed.ext || !parsed.isPossible()) return null;
  return parsed.number;
}

/** How a resident reads a stored number: national form for the region's own numbers, else international. */
export function displayPhone(stored: string, region: PhoneRegion): string {
  const parsed = parsePhoneNumberFromString(stored, { defaultCountry: region, extract: false });
  if (!parsed) return stored;
  return parsed.countryCallingCode === getCountryCallingCode(region) ? parsed.formatNational() : parsed.formatInternational();
}
