/// <reference types="vite/client" />
// A street map of raster tiles with tappable markers that gather into clusters. It knows nothing of
// what the markers stand for: each comes with its point, its name, what it draws and what a tap does.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import L from 'leaflet';
import type {} from 'leaflet.markercluster';
import { MapContainer, Marker, TileLayer, useMap } from 'react-leaflet';
import MarkerClusterGroup from 'react-leaflet-cluster';
import 'leaflet/dist/leaflet.css';
import 'leaflet.markercluster/dist/MarkerCluster.css';
import type { GeoLocation } from './geocoder.js';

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
  zoom: number;
  /** Tile address template with {z}, {x}, {y} and optionally {s}. */
  tileUrl: string;
  attribution: string;
  markers: readonly MapViewMarker[];
}

export const MARKER_SIZE = 30;
const TILE_SUBDOMAINS = ['a', 'b', 'c'];
const MAX_TILE_ZOOM = 18;

const CLUSTER_SIZE = 30;
const CLUSTER_RADIUS = 80;
const NO_CLUSTERS_FROM_ZOOM = 20;
/** The deepest a cluster tap zooms; a cluster still whole there spreads out instead. */
const CLUSTER_TAP_MAX_ZOOM = 17;
const CLUSTER_TAP_PADDING = 12;
const FLY_SECONDS = 0.5;
const SPREAD_CIRCLE_RADIUS = 40;
/** From this many markers a spread cluster lays them on a spiral instead of a circle. */
const SPREAD_SPIRAL_FROM = 9;

// The marker's own square carries nothing: the icon is rendered into it by React.
const markerIcon = L.divIcon({
  className: 'map-view-marker',
  html: '',
  iconSize: [MARKER_SIZE, MARKER_SIZE],
  iconAnchor: [MARKER_SIZE / 2, MARKER_SIZE / 2],
});

function clusterIcon(cluster: L.MarkerCluster): L.DivIcon {
  return L.divIcon({
    className: 'map-view-cluster',
    html: `<span>${cluster.getChildCount()}</span>`,
    iconSize: [CLUSTER_SIZE, CLUSTER_SIZE],
    iconAnchor: [CLUSTER_SIZE / 2, CLUSTER_SIZE / 2],
  });
}

/** Where a spread cluster lays its markers, in layer pixels around its point. */
export function spreadPositions(count: number, center: L.Point): L.Point[] {
  if (count < SPREAD_SPIRAL_FROM) {
    return Array.from({ length: count }, (_, i) => {
      const angle = (2 * Math.PI * i) / count;
      return L.point(
        center.x + SPREAD_CIRCLE_RADIUS * Math.cos(angle),
        center.y + SPREAD_CIRCLE_RADIUS * Math.sin(angle),
      ).round();
    });
  }
  // An Archimedean-like spiral whose turns widen as it goes, first marker closest to the centre.
  const footSeparation = 28;
  const lengthFactor = 5 * 2 * Math.PI;
  let legLength = 11;
  let angle = 0;
  const positions: L.Point[] = [];
  for (let i = 0; i < count; i++) {
    angle += footSeparation / legLength + i * 0.0005;
    legLength += lengthFactor / angle;
    positions.push(
      L.point(center.x + legLength * Math.cos(angle), center.y + legLength * Math.sin(angle)).round(),
    );
  }
  return positions;
}

/**
 * A cluster tap: zoom to its markers' bounds, outlining their area on the way, or spread them when
 * zooming cannot part them (one point, or already as deep as a tap zooms).
 */
function useClusterTaps(group: L.MarkerClusterGroup | null, outlineColor: string) {
  const map = useMap();
  useEffect(() => {
    if (!group) return;
    let outline: L.Polygon | null = null;
    const removeOutline = () => {
      outline?.remove();
      outline = null;
    };
    const onTap = (event: L.LeafletEvent) => {
      const keyEvent = (event as L.LeafletKeyboardEvent).originalEvent;
      if (event.type === 'clusterkeypress' && keyEvent?.key !== 'Enter') return;
      const cluster = (event as L.LeafletEvent & { layer: L.MarkerCluster }).layer;
      const bounds = cluster.getBounds();
      const padding = L.point(CLUSTER_TAP_PADDING, CLUSTER_TAP_PADDING);
      const targetZoom = Math.min(
        map.getBoundsZoom(bounds, false, padding.multiplyBy(2)),
        CLUSTER_TAP_MAX_ZOOM,
      );
      if (bounds.getNorthEast().equals(bounds.getSouthWest()) || targetZoom <= map.getZoom()) {
        cluster.spiderfy();
        return;
      }
      removeOutline();
      outline = L.polygon(cluster.getConvexHull(), {
        color: outlineColor,
        weight: 2,
        interactive: false,
      }).addTo(map);
      map.once('moveend', removeOutline);
      map.flyToBounds(bounds, { padding, maxZoom: CLUSTER_TAP_MAX_ZOOM, duration: FLY_SECONDS });
    };
    group.on('clusterclick clusterkeypress', onTap);
    return () => {
      group.off('clusterclick clusterkeypress', onTap);
      map.off('moveend', removeOutline);
      removeOutline();
    };
  }, [group, map, outlineColor]);
}

/** One marker; its icon lives in the marker's element while the map shows it (not inside a cluster). */
function ViewMarker({ marker }: { marker: MapViewMarker }) {
  const [layer, setLayer] = useState<L.Marker | null>(null);
  const [element, setElement] = useState<HTMLElement | null>(null);
  const onTap = useRef(marker.onTap);
  useEffect(() => {
    onTap.current = marker.onTap;
  });

  useEffect(() => {
    if (!layer) return;
    const shown = () => setElement(layer.getElement() ?? null);
    const hidden = () => setElement(null);
    const tapped = () => onTap.current?.();
    layer.on('add', shown).on('remove', hidden).on('click', tapped);
    shown();
    return () => void layer.off('add', shown).off('remove', hidden).off('click', tapped);
  }, [layer]);

  const position = useMemo(
    () => L.latLng(marker.latitude, marker.longitude),
    [marker.latitude, marker.longitude],
  );
  return (
    <Marker ref={setLayer} position={position} icon={markerIcon} keyboard={false}>
      {element &&
        createPortal(
          <IconButton aria-label={marker.label} sx={{ p: 0, width: MARKER_SIZE, height: MARKER_SIZE }}>
            {marker.icon}
          </IconButton>,
          element,
        )}
    </Marker>
  );
}

function ClusteredMarkers({ markers }: { markers: readonly MapViewMarker[] }) {
  const theme = useTheme();
  const [group, setGroup] = useState<L.MarkerClusterGroup | null>(null);
  useClusterTaps(group, theme.palette.primary.main);
  return (
    <MarkerClusterGroup
      ref={setGroup}
      maxClusterRadius={CLUSTER_RADIUS}
      disableClusteringAtZoom={NO_CLUSTERS_FROM_ZOOM}
      zoomToBoundsOnClick={false}
      spiderfyOnMaxZoom={false}
      showCoverageOnHover={false}
      spiderfyShapePositions={spreadPositions}
      iconCreateFunction={clusterIcon}
    >
      {markers.map((marker) => (
        <ViewMarker key={marker.key} marker={marker} />
      ))}
    </MarkerClusterGroup>
  );
}

/** The map, filling its parent; centre and zoom are where it starts. */
export function MapView({ center, zoom, tileUrl, attribution, markers }: MapViewProps) {
  const theme = useTheme();
  const [start] = useState(() => ({ center: L.latLng(center.latitude, center.longitude), zoom }));
  return (
    <Box
      sx={{
        height: '100%',
        width: '100%',
        '& .leaflet-container': { height: '100%', width: '100%', fontFamily: theme.typography.fontFamily },
        '& .map-view-marker': { background: 'none', border: 'none' },
        '& .map-view-cluster': {
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          borderRadius: '50%',
          backgroundColor: theme.palette.primary.main,
          color: theme.palette.primary.contrastText,
          boxShadow: theme.shadows[6],
          fontSize: theme.typography.pxToRem(13),
          fontWeight: theme.typography.fontWeightMedium,
          cursor: 'pointer',
        },
      }}
    >
      <MapContainer center={start.center} zoom={start.zoom} maxZoom={MAX_TILE_ZOOM}>
        <TileLayer
          url={tileUrl}
          subdomains={TILE_SUBDOMAINS}
          tileSize={256}
          minZoom={0}
          maxZoom={MAX_TILE_ZOOM}
          attribution={attribution}
        />
        <ClusteredMarkers markers={markers} />
      </MapContainer>
    </Box>
  );
}
