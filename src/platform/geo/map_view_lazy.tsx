// The map view, fetched the first time a screen shows it: MapLibre is a large library that no other
// screen needs. Until it has arrived the map's place stays empty.
import { lazy, Suspense } from 'react';
import type { MapViewProps } from './map_view.js';

const MapViewModule = lazy(async () => ({ default: (await import('./map_view.js')).MapView }));

export function LazyMapView(props: MapViewProps) {
  return (
    <Suspense fallback={null}>
      <MapViewModule {...props} />
    </Suspense>
  );
}
