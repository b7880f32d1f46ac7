// The geocoder client: the cloud turns a free-text postal address into places in degrees.
export interface GeoLocation {
  latitude: number;
  longitude: number;
}

export interface GeocoderConfig {
  /** Origin of the cloud; empty for the app's own origin. */
  baseUrl: string;
  token: () => string | null;
}

let config: GeocoderConfig | null = null;

export function configureGeocoder(next: GeocoderConfig): void {
  config = { baseUrl: next.baseUrl.replace(/\/+$/, ''), token: next.token };
}

const isLocation = (value: unknown): value is GeoLocation =>
  typeof value === 'object' &&
  value !== null &&
  Number.isFinite((value as GeoLocation).latitude) &&
  Number.isFinite((value as GeoLocation).longitude);

/** The places the address names, best first; [] when none; rejects when the cloud cannot answer. */
export async function locationFromAddress(query: string): Promise<GeoLocation[]> {
  if (!config) throw new Error('The geocoder is not configured');
  const token = config.token();
  if (!token) throw new Error('Sign in before looking up an address');
  const response = await fetch(`${config.baseUrl}/api/geocode?address=${encodeURIComponent(query)}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  if (!response.ok) throw new Error(`The address could not be looked up (status ${response.status})`);
  const body = (await response.json()) as { locations?: unknown };
  if (!Array.isArray(body.locations) || !body.locations.every(isLocation)) {
    throw new Error('The geocoder gave an answer that holds no places');
  }
  return body.locations.map(({ latitude, longitude }) => ({ latitude, longitude }));
}
