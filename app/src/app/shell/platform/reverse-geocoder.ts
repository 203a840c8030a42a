import { Injectable, inject } from '@angular/core';
import { BUILD_SETTINGS } from '../build-settings.token';

/** One geocoder answer: named address parts, in the geocoder's own order. */
export type GeocodedPlace = Record<string, unknown>;

export const ADDRESS_NOT_AVAILABLE = 'Address Not Available!';

/** Turns a place into the address line of the map screens. */
export abstract class ReverseGeocoder {
  abstract reverse(latitude: number, longitude: number, options: { useLocale: boolean; maxResults: number }): Promise<GeocodedPlace[]>;

  /** The address line of a point, in the device's language; a failed lookup reads "Address Not Available!". */
  addressAt(latitude: number, longitude: number): Promise<string> {
    return this.lookUp(latitude, longitude).then((address) => address ?? ADDRESS_NOT_AVAILABLE);
  }

  /** The same, with null for a failed lookup, where the line would become what a resident saves. */
  lookUp(latitude: number, longitude: number): Promise<string | null> {
    return this.reverse(latitude, longitude, { useLocale: true, maxResults: 5 }).then(addressText, () => null);
  }
}

/**
 * The address line from a geocoder answer: the first place's parts that have a
 * length (non-empty texts, non-empty lists), reversed, joined with ", ".
 * No place, or a part without any value, gives null: no address is known.
 */
export function addressText(places: readonly GeocodedPlace[] | null | undefined): string | null {
  const first = places?.[0];
  if (!first) return null;
  const kept: string[] = [];
  for (const value of Object.values(first)) {
    if (value === null || value === undefined) return null;
    if (typeof value === 'string' && value.length > 0) kept.push(value);
    else if (Array.isArray(value) && value.length > 0) kept.push(value.join(','));
  }
  return kept.reverse().join(', ');
}

/** What a Nominatim-compatible reverse endpoint answers. */
interface NominatimAnswer {
  error?: string;
  address?: Record<string, string>;
}

/**
 * Nominatim's parts come most specific first; a device geocoder names them
 * country first. They are laid out in the device order, so that the address
 * line reads from the street outwards.
 */
export function placeFromNominatim(address: Record<string, string>): GeocodedPlace {
  const pick = (...keys: string[]) => keys.map((k) => address[k]).find((v) => v) ?? '';
  return {
    countryCode: (address['country_code'] ?? '').toUpperCase(),
    countryName: pick('country'),
    postalCode: pick('postcode'),
    administrativeArea: pick('state', 'region'),
    subAdministrativeArea: pick('county', 'state_district'),
    locality: pick('city', 'town', 'village', 'municipality', 'hamlet'),
    subLocality: pick('suburb', 'city_district', 'quarter', 'neighbourhood'),
    thoroughfare: pick('road', 'pedestrian', 'footway', 'path'),
    subThoroughfare: pick('house_number'),
    areasOfInterest: [address['amenity'], address['building'], address['shop']].filter((v): v is string => Boolean(v)),
  };
}

@Injectable()
export class NominatimGeocoder extends ReverseGeocoder {
  private readonly settings = inject(BUILD_SETTINGS);

  async reverse(latitude: number, longitude: number, options: { useLocale: boolean }): Promise<GeocodedPlace[]> {
    const url = new URL(this.settings.geocoderUrl);
    url.searchParams.set('format', 'jsonv2');
    url.searchParams.set('lat', String(latitude));
    url.searchParams.set('lon', String(longitude));
    url.searchParams.set('addressdetails', '1');
    if (options.useLocale && navigator.language) url.searchParams.set('accept-language', navigator.language);
    console.debug('reverse geocoding', latitude, longitude);
    const response = await fetch(url, {
      headers: { Accept: 'application/json' },
      signal: AbortSignal.timeout(this.settings.requestTimeoutMs),
    });
    if (!response.ok) throw new Error(`geocoder answered ${response.status}`);
    const answer = (await response.json()) as NominatimAnswer;
    // Nominatim answers one place at most; an empty sea or desert comes back as an error.
    if (answer.error || !answer.address) return [];
    return [placeFromNominatim(answer.address)];
  }
}
