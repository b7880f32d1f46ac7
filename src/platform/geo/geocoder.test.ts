/*
 * Runs the geocoder client against a real HTTP server backed by an offline place list, so the
 * address lookup, the session check and the answer's shape are tested together. The client reads
 * its token through a closure over a shared variable, which each test may replace before it calls.
 * Coordinate text is tested separately, without the server.
 */
import { SessionTokens } from '../../../cloud/auth/session_token.js';
import { geocodeRoutes } from '../../../cloud/geocode/geocode_routes.js';
import { OfflineGeocoder } from '../../../cloud/geocode/offline_geocoder.js';
import { createHttpServer } from '../../../cloud/http/http_server.js';
import { coordinateText } from './coordinates.js';
import { configureGeocoder, locationFromAddress } from './geocoder.js';

describe('looking up an address through the cloud', () => {
  const tokens = new SessionTokens('a test secret that is long enough for the tokens');
  const geocoder = new OfflineGeocoder([{ name: 'Split', lat: '43.50891', lng: '16.43915', country: 'HR' }]);
  const server = createHttpServer({ logLevel: 'silent' });
  let baseUrl: string;
  let session: string | null;

  beforeAll(async () => {
    await server.register(geocodeRoutes, { geocoder, tokens });
    // Port 0 lets the system pick a free port, so the client can be configured only after
    // listening has returned the address.
    baseUrl = await server.listen({ port: 0, host: '127.0.0.1' });
    configureGeocoder({ baseUrl, token: () => session });
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    // Signed afresh before each test, which undoes the null or forged session a previous case left
    // behind.
    session = await tokens.sign('alice');
  });

  it('answers the places of the address, and none for an unknown one', async () => {
    expect(await locationFromAddress('Riva 1, Split, Croatia')).toEqual([
      { latitude: 43.50891, longitude: 16.43915 },
    ]);
    expect(await locationFromAddress('Riva 1, Nowhere, Croatia')).toEqual([]);
  });

  it.each([
    ['nobody is signed in', null],
    ['the session is forged', 'not-a-token'],
  ])('rejects when %s', async (_case, token) => {
    session = token;
    // A null token fails in the client before any request; the forged one is sent, and the client
    // throws on the refusal.
    await expect(locationFromAddress('Riva 1, Split, Croatia')).rejects.toThrow();
  });

  it.each([
    ['no address', ''],
    ['an address too long', `${'x'.repeat(501)}`],
  ])('the cloud refuses %s', async (_case, address) => {
    // Calls fetch directly because the client would turn the status into an error.
    const answer = await fetch(`${baseUrl}/api/geocode?address=${address}`, {
      headers: { Authorization: `Bearer ${session}` },
    });
    expect(answer.status).toBe(400);
  });
});

describe('coordinateText', () => {
  it.each([
    [14, '14.0'],
    [-3, '-3.0'],
    [0, '0.0'],
    [46.0569, '46.0569'],
    [-0.5, '-0.5'],
    [16.43915, '16.43915'],
    [1e-7, '1e-7'],
  ])('writes %d as %j, which reads back as the same number', (degrees, text) => {
    expect(coordinateText(degrees)).toBe(text);
    expect(Number(text)).toBe(degrees);
  });

  it('refuses what is no number', () => {
    expect(() => coordinateText(Number.NaN)).toThrow(RangeError);
  });
});
