import { addressText, placeFromNominatim } from './reverse-geocoder';

describe('addressText', () => {
  it.each<[string, Record<string, unknown>[] | null, string | null]>([
    [
      'country, empty postcode, city, street',
      [{ countryName: 'India', postalCode: '', locality: 'Pune', thoroughfare: 'FC Road' }],
      'FC Road, Pune, India',
    ],
    ['only the first place counts', [{ a: 'first' }, { a: 'second' }], 'first'],
    ['lists joined without blanks', [{ countryName: 'UK', areasOfInterest: ['Town Hall', 'Market'] }], 'Town Hall,Market, UK'],
    ['empty lists and numbers passed over', [{ countryName: 'UK', areasOfInterest: [], latitude: 51.5, locality: 'Leeds' }], 'Leeds, UK'],
    ['all parts empty', [{ countryName: '', locality: '' }], ''],
    ['no place', [], null],
    ['no answer', null, null],
    ['a part without any value', [{ countryName: 'UK', locality: undefined }], null],
    ['a null part', [{ countryName: 'UK', locality: null }], null],
  ])('%s', (_case, places, expected) => {
    expect(addressText(places)).toBe(expected);
  });
});

describe('placeFromNominatim', () => {
  it('lays the parts out country first, so the line reads from the street outwards', () => {
    const place = placeFromNominatim({
      house_number: '12',
      road: 'Mill Lane',
      suburb: 'Riverside',
      city: 'Wrenfield',
      postcode: 'WR1 2AB',
      country: 'United Kingdom',
      country_code: 'gb',
    });
    expect(addressText([place])).toBe('12, Mill Lane, Riverside, Wrenfield, WR1 2AB, United Kingdom, GB');
  });
});
