/*
 * Tests address lookup in two ways: through the shared geocoder over the full city list, which is
 * loaded at the first lookup and then reused, and through a small instance whose rows show how
 * duplicates and bad coordinates are treated.
 */
import { OfflineGeocoder, offlineGeocoder } from './offline_geocoder.js';

describe('the offline geocoder', () => {
  // The whole list of cities, as the cloud serves it.
  it.each([
    ['Marmontova 3, Split, Croatia', 43.50891, 16.43915],
    ['Ilica 1, 10000 Zagreb, Hrvatska', 45.81444, 15.97798],
    ['Prešernov trg 1, Ljubljana, Slovenija', 46.05108, 14.50513],
    ['  ljubljana ,, SLOVENIA ', 46.05108, 14.50513],
    ['Unter den Linden 1, Berlin, Deutschland', 52.52437, 13.41053],
    ['1 Main Street, Paris, FR', 48.85341, 2.3488],
  ])('places %j at its city', (query, latitude, longitude) => {
    const [first] = offlineGeocoder.locate(query);
    // Two digits allow a difference below 0.005 degrees, so small corrections in the city data do
    // not break the case.
    expect(first.latitude).toBeCloseTo(latitude, 2);
    expect(first.longitude).toBeCloseTo(longitude, 2);
  });

  it.each([
    ['a city the country does not have', 'Main Street 1, Split, Slovenia'],
    ['an unknown country', 'Main Street 1, Split, Atlantis'],
    ['no country', 'Split'],
    ['nothing', ' , , '],
    ['a text too long for an address', `${'x'.repeat(600)}, Split, Croatia`],
  ])('finds nothing for %s', (_case, query) => {
    expect(offlineGeocoder.locate(query)).toEqual([]);
  });

  it('gives every namesake of a country, in the order of the list, and ignores unusable rows', () => {
    // `Number('north')` is NaN, so the middle row is skipped. "USA" becomes `usa`, an alias of US,
    // and the other two rows share the key `springfield`.
    const geocoder = new OfflineGeocoder([
      { name: 'Springfield', lat: '39.80', lng: '-89.64', country: 'US' },
      { name: 'Springfield', lat: 'north', lng: '-70', country: 'US' },
      { name: 'Springfield', lat: '37.21', lng: '-93.29', country: 'US' },
    ]);
    expect(geocoder.locate('Springfield, USA')).toEqual([
      { latitude: 39.8, longitude: -89.64 },
      { latitude: 37.21, longitude: -93.29 },
    ]);
  });
});
