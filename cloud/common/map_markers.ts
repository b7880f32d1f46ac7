// A map marker and its place: mapMarker/{id} stands for the school or the event of the same id, its
// kind named by the marker's `mapMarkerType`. The rules read the place to judge a marker, and the back
// end deletes a marker once its place is gone.
import type { Value } from '../../wire/value.js';

export const markerPath = (placeId: string) => `mapMarker/${placeId}`;

/** The path of the place a marker of `type` and id `placeId` stands for; null for a type of no place. */
export function placePathOfMarker(type: Value | undefined, placeId: string): string | null {
  if (type === 'event') return `events/${placeId}`;
  if (type === 'school') return `school/${placeId}`;
  return null;
}
