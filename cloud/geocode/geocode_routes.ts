import { HttpError, requireCaller, sendJson, type Router } from '../http/router.js';
import { MAX_QUERY_LENGTH, type GeoLocation } from './offline_geocoder.js';

export interface GeocodeRoutesOptions {
  geocoder: { locate(query: string): GeoLocation[] };
  tokens: { verify(token: string): Promise<string> };
}

/** `GET /api/geocode?address=…` (signed in) → `{ locations: [{ latitude, longitude }, …] }`, best first. */
export function registerGeocodeRoutes(router: Router, { geocoder, tokens }: GeocodeRoutesOptions): void {
  router.add('GET', '/api/geocode', async (req, res, { url }) => {
    await requireCaller(req, tokens);
    const address = url.searchParams.get('address');
    if (address === null || address.trim() === '') throw new HttpError(400, 'Give an address to look up');
    if (address.length > MAX_QUERY_LENGTH) throw new HttpError(400, 'The address is too long');
    sendJson(res, 200, { locations: geocoder.locate(address) });
  });
}
