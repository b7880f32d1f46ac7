/// <reference types="vite/client" />
// A street map of raster tiles with tappable markers that gather into clusters; it pans, zooms and
// rotates, and its compass turns it back to north. It knows nothing of what the markers stand for:
// each comes with its point, its name, what it draws and what a tap does. Built on MapLibre GL JS
// (WebGL), so it is loaded only with the screen that shows it (see map_view_lazy.tsx).
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import {
  LngLatBounds,
  Map as LibraryMap,
  Marker,
  NavigationControl,
  setWorkerUrl,
  type GeoJSONSource,
  type StyleSpecification,
} from 'maplibre-gl';
import type { FeatureCollection, Geometry } from 'geojson';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?worker&url';
import 'maplibre-gl/dist/maplibre-gl.css';
import type { GeoLocation } from './geocoder.js';
import {
  convexHull,
  libraryZoom,
  spreadOffsets,
  tileAddresses,
  type LngLatPair,
} from './map_view_geometry.js';

export interface MapViewMarker extends GeoLocation {
  key: string;
  /** The marker's accessible name. */
  label: string;
  /** Drawn inside the marker's square, centred on its point. */
  icon: ReactNode;
  onTap?: () => void;
}

export interface MapViewProps {
  center: GeoLocation;
  /** The starting zoom, in the levels of the tile scheme (the world one 256-pixel tile at 0). */
  zoom: number;
  /** Tile address template with {z}, {x}, {y} and optionally {s}. */
  tileUrl: string;
  /** HTML, shown in the map's corner. */
  attribution: string;
  markers: readonly MapViewMarker[];
}

// Zoom levels below are those of the tile scheme; `libraryZoom` turns them into MapLibre's.
export const MARKER_SIZE = 30;
const MAX_TILE_ZOOM = 18;
/** Deeper than the tiles go (they are enlarged there), so that clusters can part entirely. */
const MAX_VIEW_ZOOM = 20;
const CLUSTER_SIZE = 30;
const CLUSTER_RADIUS = 80;
const NO_CLUSTERS_FROM_ZOOM = 20;
/** The deepest a cluster tap zooms; a cluster still whole there spreads out instead. */
const CLUSTER_TAP_MAX_ZOOM = 17;
const CLUSTER_TAP_PADDING = 12;
const ANIMATION_MS = 500;

const PLACES = 'places';
const OUTLINE = 'cluster-outline';

// Vite emits MapLibre's worker as a file of the app; MapLibre cannot find it inside a bundle itself.
setWorkerUrl(workerUrl);

// MapLibre's types come with those of GeoJSON.
type Features = FeatureCollection<Geometry, { key?: string }>;
const NO_FEATURES: Features = { type: 'FeatureCollection', features: [] };

function placeFeatures(markers: readonly MapViewMarker[]): Features {
  return {
    type: 'FeatureCollection',
    features: markers.map((marker) => ({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [marker.longitude, marker.latitude] },
      properties: { key: marker.key },
    })),
  };
}

/** The style: the tiles, the marker points (drawn as HTML markers, so invisible here), the outline. */
function mapStyle(tileUrl: string, attribution: string, outlineColor: string): StyleSpecification {
  return {
    version: 8,
    sources: {
      tiles: {
        type: 'raster',
        tiles: tileAddresses(tileUrl),
        tileSize: 256,
        minzoom: 0,
        maxzoom: MAX_TILE_ZOOM,
        attribution,
      },
      [PLACES]: {
        type: 'geojson',
        data: NO_FEATURES,
        cluster: true,
        clusterRadius: CLUSTER_RADIUS,
        clusterMaxZoom: libraryZoom(NO_CLUSTERS_FROM_ZOOM) - 1,
        maxzoom: libraryZoom(NO_CLUSTERS_FROM_ZOOM),
      },
      [OUTLINE]: { type: 'geojson', data: NO_FEATURES },
    },
    layers: [
      { id: 'tiles', type: 'raster', source: 'tiles' },
      // Keeps the clustered tiles of the places loaded; the markers are drawn in HTML above.
      { id: PLACES, type: 'circle', source: PLACES, paint: { 'circle-radius': 0, 'circle-opacity': 0 } },
      {
        id: OUTLINE,
        type: 'line',
        source: OUTLINE,
        paint: { 'line-color': outlineColor, 'line-width': 2 },
      },
    ],
  };
}

/** A cluster as the map shows it now. */
interface ShownCluster {
  id: number;
  count: number;
  at: LngLatPair;
}

/** A cluster laid out around its point, with the keys of its markers. */
interface SpreadCluster {
  /** The places it was spread among; it closes when they change. */
  markers: readonly MapViewMarker[];
  id: number;
  at: LngLatPair;
  keys: string[];
}

interface Shown {
  clusters: ShownCluster[];
  keys: string[];
}

const NOTHING_SHOWN: Shown = { clusters: [], keys: [] };
const sameShown = (a: Shown, b: Shown) =>
  a.keys.join('\n') === b.keys.join('\n') &&
  a.clusters.map((c) => `${c.id}:${c.count}`).join() === b.clusters.map((c) => `${c.id}:${c.count}`).join();

/** The clusters and single markers of the places' loaded tiles, each once (tiles overlap at edges). */
function readShown(map: LibraryMap): Shown {
  const clusters = new Map<number, ShownCluster>();
  const keys = new Set<string>();
  for (const feature of map.querySourceFeatures(PLACES)) {
    const properties = feature.properties as { cluster_id?: number; point_count?: number; key?: string };
    if (properties.cluster_id !== undefined && feature.geometry.type === 'Point') {
      const at = feature.geometry.coordinates as LngLatPair;
      clusters.set(properties.cluster_id, {
        id: properties.cluster_id,
        count: properties.point_count ?? 0,
        at,
      });
    } else if (properties.key !== undefined) keys.add(properties.key);
  }
  return {
    clusters: [...clusters.values()].sort((a, b) => a.id - b.id),
    keys: [...keys].sort(),
  };
}

/** The map, made once in the container; null until its style has loaded. */
function useLibraryMap(
  container: HTMLElement | null,
  start: { center: GeoLocation; zoom: number; tileUrl: string; attribution: string; outlineColor: string },
) {
  const [map, setMap] = useState<LibraryMap | null>(null);
  const startRef = useRef(start);
  useEffect(() => {
    if (!container) return;
    const { center, zoom, tileUrl, attribution, outlineColor } = startRef.current;
    const made = new LibraryMap({
      container,
      style: mapStyle(tileUrl, attribution, outlineColor),
      center: [center.longitude, center.latitude],
      zoom: libraryZoom(zoom),
      maxZoom: libraryZoom(MAX_VIEW_ZOOM),
      // A flat street map: two fingers or the right mouse button turn it, but never tilt it.
      pitchWithRotate: false,
      touchPitch: false,
      maxPitch: 0,
    });
    made.touchZoomRotate.enableRotation();
    made.addControl(new NavigationControl({ showZoom: false, showCompass: true, visualizePitch: false }));
    made.once('load', () => setMap(made));
    return () => {
      setMap(null);
      made.remove();
    };
  }, [container]);
  return map;
}

/** What the map shows of the places now, followed as it moves and as the places' tiles load. */
function useShownPlaces(map: LibraryMap | null, markers: readonly MapViewMarker[]) {
  const [shown, setShown] = useState<Shown>(NOTHING_SHOWN);
  useEffect(() => {
    if (!map) return;
    map.getSource<GeoJSONSource>(PLACES)?.setData(placeFeatures(markers));
    const update = () => {
      if (!map.isSourceLoaded(PLACES)) return;
      const next = readShown(map);
      setShown((current) => (sameShown(current, next) ? current : next));
    };
    map.on('render', update);
    map.on('sourcedata', update);
    return () => {
      map.off('render', update);
      map.off('sourcedata', update);
    };
  }, [map, markers]);
  return shown;
}

/**
 * A cluster tap: zoom to its markers' bounds, outlining their area on the way, or spread them when
 * zooming cannot part them (one point, or already as deep as a tap zooms).
 */
async function tapCluster(
  map: LibraryMap,
  cluster: ShownCluster,
  spread: (cluster: Omit<SpreadCluster, 'markers'>) => void,
): Promise<void> {
  const source = map.getSource<GeoJSONSource>(PLACES);
  if (!source) return;
  const leaves = await source.getClusterLeaves(cluster.id, cluster.count, 0);
  const points = leaves.flatMap((leaf) =>
    leaf.geometry.type === 'Point' ? [leaf.geometry.coordinates as LngLatPair] : [],
  );
  if (points.length === 0) return;
  const bounds = points.reduce((b, p) => b.extend(p), new LngLatBounds(points[0], points[0]));
  const maxZoom = libraryZoom(CLUSTER_TAP_MAX_ZOOM);
  const options = { padding: CLUSTER_TAP_PADDING, maxZoom, bearing: map.getBearing() };
  const target = map.cameraForBounds(bounds, options);
  const onePoint = bounds.getNorthEast().toArray().join() === bounds.getSouthWest().toArray().join();
  if (onePoint || target?.zoom === undefined || target.zoom <= map.getZoom()) {
    const keys = leaves.flatMap((leaf) =>
      typeof leaf.properties?.key === 'string' ? [leaf.properties.key] : [],
    );
    spread({ id: cluster.id, at: cluster.at, keys });
    return;
  }
  const outline = map.getSource<GeoJSONSource>(OUTLINE);
  const hull = convexHull(points);
  outline?.setData({
    type: 'Feature',
    properties: {},
    geometry: { type: 'LineString', coordinates: [...hull, hull[0]] },
  });
  map.once('moveend', () => outline?.setData(NO_FEATURES));
  map.fitBounds(bounds, { ...options, duration: ANIMATION_MS });
}

// A tap while the map is being closed finds no cluster any more; nothing is left to do then.
const tapFailed = (error: unknown) => console.warn('A cluster tap found no cluster', error);

/** A MapLibre marker at a point, its element holding `children`. */
function LibraryMarker({ map, at, children }: { map: LibraryMap; at: LngLatPair; children: ReactNode }) {
  const [element] = useState(() => document.createElement('div'));
  const [marker] = useState(() => new Marker({ element, anchor: 'center' }));
  const [longitude, latitude] = at;
  // Placed before it is added: a marker without a point cannot be drawn.
  useEffect(() => void marker.setLngLat([longitude, latitude]), [marker, longitude, latitude]);
  useEffect(() => {
    marker.addTo(map);
    return () => void marker.remove();
  }, [map, marker]);
  return createPortal(children, element);
}

function MarkerButton({ marker }: { marker: MapViewMarker }) {
  return (
    <IconButton
      aria-label={marker.label}
      onClick={marker.onTap}
      sx={{ p: 0, width: MARKER_SIZE, height: MARKER_SIZE }}
    >
      {marker.icon}
    </IconButton>
  );
}

/** A marker of a spread cluster: it moves out from the cluster's point to its place around it. */
function SpreadMarker({ marker, offset }: { marker: MapViewMarker; offset: { x: number; y: number } }) {
  const [out, setOut] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setOut(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <Box
      sx={{
        transform: out ? `translate(${offset.x}px, ${offset.y}px)` : 'none',
        transition: `transform ${ANIMATION_MS}ms ease-out`,
        '@media (prefers-reduced-motion: reduce)': { transition: 'none' },
      }}
    >
      <MarkerButton marker={marker} />
    </Box>
  );
}

function ClusterButton({ count, onTap }: { count: number; onTap: () => void }) {
  const theme = useTheme();
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        width: CLUSTER_SIZE,
        height: CLUSTER_SIZE,
        borderRadius: '50%',
        backgroundColor: theme.palette.primary.main,
        color: theme.palette.primary.contrastText,
        boxShadow: theme.shadows[6],
        fontSize: theme.typography.pxToRem(13),
        fontWeight: theme.typography.fontWeightMedium,
        fontFamily: theme.typography.fontFamily,
      }}
    >
      {count}
    </ButtonBase>
  );
}

/** The map, filling its parent; centre and zoom are where it starts. */
export function MapView({ center, zoom, tileUrl, attribution, markers }: MapViewProps) {
  const theme = useTheme();
  const [container, setContainer] = useState<HTMLElement | null>(null);
  const map = useLibraryMap(container, {
    center,
    zoom,
    tileUrl,
    attribution,
    outlineColor: theme.palette.primary.main,
  });
  const shown = useShownPlaces(map, markers);
  const [spreadState, setSpread] = useState<SpreadCluster | null>(null);
  // A spread cluster closes as the zoom changes or the places change.
  const spread = spreadState?.markers === markers ? spreadState : null;
  const byKey = useMemo(() => new Map(markers.map((marker) => [marker.key, marker])), [markers]);
  useEffect(() => {
    if (!map) return;
    const close = () => setSpread(null);
    map.on('zoomstart', close);
    return () => void map.off('zoomstart', close);
  }, [map]);

  const spreadMarkers = (spread?.keys ?? []).flatMap((key) => byKey.get(key) ?? []);
  const offsets = spreadOffsets(spreadMarkers.length);
  return (
    <Box
      ref={setContainer}
      sx={{
        height: '100%',
        width: '100%',
        '& .maplibregl-ctrl': { fontFamily: theme.typography.fontFamily },
      }}
    >
      {map &&
        shown.keys.flatMap((key) => {
          const marker = byKey.get(key);
          return marker ? (
            <LibraryMarker key={`marker:${key}`} map={map} at={[marker.longitude, marker.latitude]}>
              <MarkerButton marker={marker} />
            </LibraryMarker>
          ) : (
            []
          );
        })}
      {map &&
        shown.clusters
          .filter((cluster) => cluster.id !== spread?.id)
          .map((cluster) => (
            <LibraryMarker key={`cluster:${cluster.id}`} map={map} at={cluster.at}>
              <ClusterButton
                count={cluster.count}
                onTap={() => tapCluster(map, cluster, (c) => setSpread({ ...c, markers })).catch(tapFailed)}
              />
            </LibraryMarker>
          ))}
      {map &&
        spread &&
        spreadMarkers.map((marker, i) => (
          <LibraryMarker key={`spread:${spread.id}:${marker.key}`} map={map} at={spread.at}>
            <SpreadMarker marker={marker} offset={offsets[i]} />
          </LibraryMarker>
        ))}
    </Box>
  );
}
