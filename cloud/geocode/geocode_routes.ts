/*
 * Answers address lookups for signed-in callers by checking the session, then the address, then
 * handing it to the geocoder. An address that is found nowhere is no error: it gives an empty
 * list.
 */
import type { FastifyInstance } from 'fastify';
import { requireCaller } from '../http/caller.js';
import { HttpError } from '../http/http_error.js';
import { MAX_QUERY_LENGTH, type GeoLocation } from './offline_geocoder.js';

export interface GeocodeRoutesOptions {
  geocoder: { locate(query: string): GeoLocation[] };
  tokens: { verify(token: string): Promise<string> };
}

/**
 * `address` is not marked as required, so a request without it reaches the handler and its own 400
 * message.
 */
const QUERY = { type: 'object', properties: { address: { type: 'string' } } } as const;

/** `GET /api/geocode?address=…` (signed in) → `{ locations: [{ latitude, longitude }, …] }`, best first. */
export async function geocodeRoutes(app: FastifyInstance, { geocoder, tokens }: GeocodeRoutesOptions) {
  app.get<{ Querystring: { address?: string } }>(
    '/api/geocode',
    { schema: { querystring: QUERY } },
    async (request) => {
      await requireCaller(request, tokens);
      const { address } = request.query;
      if (address === undefined || address.trim() === '')
        throw new HttpError(400, 'Give an address to look up');
      // The offline geocoder returns [] for such a text, which would look like an unknown place;
      // 500 characters still pass.
      if (address.length > MAX_QUERY_LENGTH) throw new HttpError(400, 'The address is too long');
      return { locations: geocoder.locate(address) };
    },
  );
}
