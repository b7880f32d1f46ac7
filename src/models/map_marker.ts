import type { DocumentSnapshot } from '../platform/db/index.js';
import type { GeoLocation } from '../platform/geo/geocoder.js';
import { requireFields, type FieldKind } from './document_fields.js';
import { PlaceError } from './school.js';

// Every key must be there as text; the picture and the name are checked but not kept.
const MARKER_KEYS: readonly (readonly [string, FieldKind])[] = [
  ['mapMarkerId', 'text'],
  ['mapMarkerType', 'text'],
  ['photoUrl', 'text'],
  ['mapMarkerName', 'text'],
  ['longitude', 'text'],
  ['latitude', 'text'],
  ['sport', 'text'],
];

/** The map marker of one school or event, from mapMarker/{id}; the id is the place's own. */
export class MapMarkerModel {
  private constructor(
    readonly mapMarkerId: string,
    readonly mapMarkerType: string,
    readonly longitude: string,
    readonly latitude: string,
    readonly sport: string,
  ) {}

  /** Fails when the document is missing or a key is missing or holds no text. */
  static fromDocument(snapshot: DocumentSnapshot): MapMarkerModel {
    const d = requireFields(snapshot, 'map marker', MARKER_KEYS, (message) => new PlaceError(message));
    return new MapMarkerModel(
      d.mapMarkerId as string,
      d.mapMarkerType as string,
      d.longitude as string,
      d.latitude as string,
      d.sport as string,
    );
  }
}

// Plain decimal degrees, as the editors store them ("46.0569", "-0.5", "14.0"); an exponent is
// allowed because it is still a decimal number. `Number` alone would take "" and "0x1e" too.
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/** The degrees a coordinate text holds, or null when it is no decimal number within ±`limit`. */
export function parseDegrees(text: string, limit: number): number | null {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return null;
  const degrees = Number(trimmed);
  return Number.isFinite(degrees) && Math.abs(degrees) <= limit ? degrees : null;
}

/** Where the marker stands, or null when its latitude or longitude cannot be placed on the map. */
export function markerLocation(marker: MapMarkerModel): GeoLocation | null {
  const latitude = parseDegrees(marker.latitude, 90);
  const longitude = parseDegrees(marker.longitude, 180);
  return latitude === null || longitude === null ? null : { latitude, longitude };
}
