import { StoreError } from '../../wire/errors.js';
import { markerPath, placePathOfMarker } from '../common/map_markers.js';
import type { StoreEngine } from '../store/engine.js';

/** A marker or its place that keeps changing while it is judged is tried this often in one run. */
const ATTEMPTS = 3;

/**
 * Deletes the map marker of this id once the place it stands for is gone. The deletion holds only
 * while the marker and the missing place are as read: a place stored again with its marker since
 * keeps both. A marker of no known kind of place (none a client can write) is left alone.
 */
export async function deleteMarkerOfNoPlace(store: StoreEngine, placeId: string): Promise<void> {
  const path = markerPath(placeId);
  for (let attempt = 1; ; attempt++) {
    const marker = await store.get(path);
    const placePath = marker && placePathOfMarker(marker.data.mapMarkerType, placeId);
    if (!marker || placePath === null || (await store.get(placePath)) !== null) return;
    const preconditions = [
      { path, version: marker.version },
      { path: placePath, version: 0 },
    ];
    try {
      await store.commit([{ op: 'delete', path }], { preconditions });
      return;
    } catch (error) {
      if (!(error instanceof StoreError && error.code === 'aborted') || attempt === ATTEMPTS) throw error;
    }
  }
}
