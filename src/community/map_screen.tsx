// The map of the schools and events of the signed-in user's sports. The markers are read once when
// the page opens; a tap opens the school's or event's page above the map.
import { useMemo, useState, type ComponentType } from 'react';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import HomeIcon from '@mui/icons-material/Home';
import LocalActivityIcon from '@mui/icons-material/LocalActivity';
import { globals } from '../shell/globals.js';
import { mapRef } from '../models/collections.js';
import { Header } from '../shell/header.js';
import { cloudConfig } from '../platform/cloud_app.js';
import { MapMarkerModel, markerLocation } from '../models/map_marker.js';
import { readRecords } from '../models/read_records.js';
import { useRetryableFuture } from '../shell/use_retryable_future.js';
import { getAllDocs, type DocumentSnapshot } from '../platform/db/index.js';
import type { GeoLocation } from '../platform/geo/geocoder.js';
import type { MapViewMarker, MapViewProps } from '../platform/geo/map_view.js';
import { LazyMapView } from '../platform/geo/map_view_lazy.js';
import { RetryMessage } from '../platform/ui/centered_column.js';
import { useNavigator, type Navigator } from '../platform/ui/navigator.js';
import { openSchoolProfile, openEventProfile } from '../shell/place_links.js';

export const MAP_START: GeoLocation = { latitude: 46.0569, longitude: 14.5058 };
export const MAP_START_ZOOM = 10;
export const MAP_ATTRIBUTION =
  '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';
export const MARKERS_NOT_LOADED_TEXT = 'The places could not be loaded.';

/** A marker the map shows: its record and where it stands. */
export interface PlacedMarker {
  record: MapMarkerModel;
  location: GeoLocation;
}

// What each kind of place is called, draws and opens; a marker of another kind is not shown.
const KINDS: Readonly<
  Record<string, { label: string; icon: typeof HomeIcon; open: (navigator: Navigator, id: string) => void }>
> = {
  school: { label: 'School', icon: HomeIcon, open: openSchoolProfile },
  event: { label: 'Event', icon: LocalActivityIcon, open: openEventProfile },
};

/**
 * The markers of the documents, in their order: those of the given sports and a known kind whose
 * coordinates lie on the map. A document that cannot be read, or whose coordinates cannot be placed,
 * is left out on its own; the others are still shown.
 */
export function placedMarkers(
  documents: readonly DocumentSnapshot[],
  sports: readonly string[],
): PlacedMarker[] {
  const placed: PlacedMarker[] = [];
  for (const record of readRecords(documents, MapMarkerModel.fromDocument, 'map marker')) {
    if (!sports.includes(record.sport) || !Object.hasOwn(KINDS, record.mapMarkerType)) continue;
    const location = markerLocation(record);
    if (location) placed.push({ record, location });
    else
      console.warn(
        `Skipping map marker ${record.mapMarkerId}: no place at ${record.latitude}, ${record.longitude}`,
      );
  }
  return placed;
}

/** Every marker document, read once; the sports are taken as they are when the documents arrive. */
async function getMapMarkers(): Promise<PlacedMarker[]> {
  const snapshot = await getAllDocs(mapRef);
  return placedMarkers(snapshot.docs, globals.loggedUserSportsList ?? []);
}

/** The route "/mapScreen". */
export function MapScreen() {
  const navigator = useNavigator();
  const markers = useRetryableFuture(getMapMarkers, []);
  const [tileUrl] = useState(MapScreen.tileUrl);
  const [MapView] = useState(() => MapScreen.mapView);

  const viewMarkers = useMemo(
    (): MapViewMarker[] =>
      (markers.data ?? []).map(({ record, location }, index) => {
        const kind = KINDS[record.mapMarkerType];
        const Icon = kind.icon;
        return {
          // Two documents could name one place; the position keeps them apart.
          key: `${index}:${record.mapMarkerId}`,
          ...location,
          label: kind.label,
          icon: <Icon color="primary" sx={{ fontSize: 25 }} />,
          onTap: () => kind.open(navigator, record.mapMarkerId),
        };
      }),
    [markers.data, navigator],
  );

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Header isOnNoMenuScreen isOnCanGoBack />
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <MapView
          center={MAP_START}
          zoom={MAP_START_ZOOM}
          tileUrl={tileUrl}
          attribution={MAP_ATTRIBUTION}
          markers={viewMarkers}
        />
        {markers.error !== undefined && (
          // Above the map's panes and controls; the map stays usable around it.
          <Paper
            elevation={4}
            sx={{ position: 'absolute', top: 16, left: 16, right: 16, zIndex: 1100, py: 2 }}
          >
            <RetryMessage message={MARKERS_NOT_LOADED_TEXT} onRetry={markers.retry} />
          </Paper>
        )}
      </Box>
    </Box>
  );
}

/** The tile address template of the cloud's settings; tests give their own. */
MapScreen.tileUrl = (): string => cloudConfig().mapTileUrl;
/** The map view; it needs WebGL, so screen tests outside a browser give a stand-in. */
MapScreen.mapView = LazyMapView as ComponentType<MapViewProps>;
