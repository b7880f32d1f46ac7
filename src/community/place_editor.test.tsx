/*
 * Runs two functions of the place editor against tables of cases. The geocoding cases need a
 * rendered screen, because a failed lookup opens a dialog through the harness's navigator; the
 * validation cases call a pure function and compare the returned messages. Each geocoding case
 * supplies its own geocoder answer, so no lookup leaves the test.
 */
import { act, screen, within } from '@testing-library/react';
import type { GeoLocation } from '../platform/geo/geocoder.js';
import { renderScreens, type ScreenHarness } from '../testing/screen_harness.js';
import {
  WEB_SCHEME_TEXT,
  WRONG_ADDRESS_TITLE,
  getCoordinates,
  validatePlaceFields,
  type PlaceFieldSpec,
} from './place_editor.js';

describe('getCoordinates', () => {
  let h: ScreenHarness | null = null;
  beforeEach(() => {
    h = renderScreens({ routes: { '/': () => <p>Form</p> }, uid: null });
    // Keeps the output quiet and also serves as the spy that the failure cases inspect at the end.
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    h?.close();
    h = null;
    vi.restoreAllMocks();
  });

  // The geocoder is the cloud's; these are its possible answers.
  it.each<[string, () => Promise<GeoLocation[]>, { longitude: string; latitude: string } | null]>([
    [
      'the first of several places, whole degrees with ".0"',
      async () => [
        { latitude: 46.0569, longitude: 14 },
        { latitude: 45.8, longitude: 15.9 },
      ],
      { longitude: '14.0', latitude: '46.0569' },
    ],
    [
      'a negative fraction as it stands',
      async () => [{ latitude: -0.5, longitude: 16.43915 }],
      {
        longitude: '16.43915',
        latitude: '-0.5',
      },
    ],
    ['no place', async () => [], null],
    ['a geocoder that fails', () => Promise.reject(new Error('offline')), null],
  ])('%s', async (_case, answer, expected) => {
    const queries: string[] = [];
    let result: unknown;
    // A failed lookup opens its dialog without waiting for it to close, so the call returns while
    // the dialog is up; act lets that render finish before the queries below.
    await act(async () => {
      result = await getCoordinates(
        'Main 1',
        'Split',
        'Croatia',
        (query) => {
          queries.push(query);
          return answer();
        },
        h!.navigator,
      );
    });
    // Comparing the whole list also proves that the geocoder is asked exactly once.
    expect(queries).toEqual(['Main 1, Split, Croatia']);
    expect(result).toEqual(expected);
    const dialog = screen.queryByRole('dialog');
    if (expected !== null) {
      expect(dialog).toBeNull();
      return;
    }
    expect(within(dialog!).getByText(WRONG_ADDRESS_TITLE)).toBeTruthy();
    expect(
      within(dialog!)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Close']);
    // An empty answer is turned into a thrown error, so it reaches the same log line as a rejected
    // geocoder.
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/^Error occured: /));
  });
});

describe('validatePlaceFields', () => {
  // The phone row has no emptyText, so the empty phone passed in every case must yield no message.
  const specs: PlaceFieldSpec<'name' | 'phone' | 'web'>[] = [
    { key: 'name', label: 'Name', maxLength: 40, emptyText: 'Write name' },
    { key: 'phone', label: 'Phone', maxLength: 20 },
    { key: 'web', label: 'Web', maxLength: 80, emptyText: 'Write website address', webAddress: true },
  ];
  // Only '' counts as empty. A website of three blanks therefore skips the empty message, is
  // trimmed to '' and fails the scheme pattern.
  it.each([
    ['every row filled', 'Studio', 'https://studio.test', {}],
    ['a name of blanks, which is a name', '   ', 'http://studio.test', {}],
    ['an empty name', '', 'http://studio.test', { name: 'Write name' }],
    ['a website of blanks', 'Studio', '   ', { web: WEB_SCHEME_TEXT }],
    ['a scheme in capitals', 'Studio', 'HTTPS://studio.test', {}],
    ['no website', 'Studio', '', { web: 'Write website address' }],
    ['a website without its scheme', 'Studio', 'www.studio.test', { web: WEB_SCHEME_TEXT }],
    ['a script for a website', 'Studio', 'javascript:alert(1)', { web: WEB_SCHEME_TEXT }],
  ])('%s', (_case, name, web, errors) => {
    expect(validatePlaceFields(specs, { name, phone: '', web })).toEqual(errors);
  });
});
