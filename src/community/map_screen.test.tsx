/*
 * Runs the map page against an in-memory document store and checks which markers it offers, what a
 * tap opens, how the map starts and how a failed read is retried. A test stores its marker
 * documents through an admin connection, opens the page in the screen harness, then looks at the
 * buttons a replaced map view renders. The helpers and tests share `store`, `harness` and
 * `shownView`; the store is new for each test. Markers meant for the first showing must be stored
 * before `openMap`, because the page reads them once. Each test has to call `openMap`, since the
 * cleanup closes the harness it creates.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { DocumentStore } from '../../cloud/store/sqlite/document_store.js';
import { globals } from '../shell/globals.js';
import { connectInProcess } from '../testing/in_process_database.js';
import {
  doc,
  setDefaultDatabase,
  setDoc,
  type Database,
  type DocumentData,
  type Value,
} from '../platform/db/index.js';
import { SchoolProfileScreen, EventProfileScreen } from '../shell/place_links.js';
import { BREAKING, signInAs, SOCCER, storeUser } from '../profile/profile_test_kit.js';
import { renderScreens, type ScreenHarness } from '../testing/screen_harness.js';
import type { MapViewProps } from '../platform/geo/map_view.js';
import { MAP_START, MAP_START_ZOOM, MapScreen, MARKERS_NOT_LOADED_TEXT } from './map_screen.js';

// Alice practises both sports. The real map view draws with WebGL, which jsdom lacks: a stand-in
// shows each marker as its button and keeps what the screen gave it. Clusters, gestures and the
// compass are tried on the real map in Chromium (e2e/map.e2e.ts).
const ME = 'alice';
const TILES = 'https://{s}.tiles.invalid/{z}/{x}/{y}.png';
const routes = {
  '/': () => <p>Menu</p>,
  '/mapScreen': () => <MapScreen />,
  '/schoolProfile': () => <p>School page</p>,
  '/eventProfile': () => <p>Event page</p>,
};

let store: DocumentStore;
let harness: ScreenHarness;
const admin = () => connectInProcess(store, null, { admin: true });

/** A marker as the editors write it; an `undefined` in `extra` leaves that key out. */
function markerDoc(
  id: string,
  type: string,
  longitude: string,
  extra: Record<string, Value | undefined> = {},
): DocumentData {
  // `extra` is spread last, so it overrides the defaults: `{ sport: undefined }` replaces SOCCER
  // with undefined, and the filter below then drops the key, giving a document with no `sport` at
  // all.
  const data = {
    mapMarkerId: id,
    mapMarkerType: type,
    photoUrl: '',
    mapMarkerName: `Place ${id}`,
    longitude,
    latitude: '46.0569',
    sport: SOCCER,
    ...extra,
  };
  return Object.fromEntries(Object.entries(data).filter(([, value]) => value !== undefined)) as DocumentData;
}

/**
 * The default connection is made anew on each call, so closing it at the end does not affect later
 * calls; a connection passed in is closed too.
 */
async function storeMarkers(markers: readonly DocumentData[], db: Database = admin()) {
  for (const marker of markers) await setDoc(doc(db, 'mapMarker', marker.mapMarkerId as string), marker);
  db.close();
}

async function openMap(uid: string | null = ME) {
  harness = renderScreens({ routes, uid, store });
  // `void` discards what `pushNamed` returns, so `act` does not wait for it. The markers may still
  // be loading afterwards, which is why the tests wait for the buttons.
  await act(async () => void harness.navigator.pushNamed('/mapScreen'));
}

const markerButtons = (name: 'School' | 'Event') => screen.queryAllByRole('button', { name });

let shownView: Omit<MapViewProps, 'markers'> | null = null;
function MapViewStandIn({ markers, ...view }: MapViewProps) {
  // Set on each render, so it holds the props of the latest one; the markers are left out because
  // they are checked through their buttons.
  shownView = view;
  return (
    <ul>
      {markers.map((marker) => (
        <li key={marker.key}>
          <button aria-label={marker.label} onClick={marker.onTap}>
            {marker.icon}
          </button>
        </li>
      ))}
    </ul>
  );
}
const realMapView = MapScreen.mapView;
// The page picks its map view once, when it mounts, so the replacement must be in place before any
// test opens it.
beforeAll(() => void (MapScreen.mapView = MapViewStandIn));
afterAll(() => void (MapScreen.mapView = realMapView));

beforeEach(async () => {
  store = DocumentStore.open(':memory:');
  const db = admin();
  await storeUser(db, ME, { sport: [SOCCER, BREAKING] });
  await signInAs(db, ME);
  db.close();
  MapScreen.tileUrl = () => TILES;
  shownView = null;
  // Emptied so that an id found here after a tap can only come from that tap.
  SchoolProfileScreen.schoolId = '';
  EventProfileScreen.eventId = '';
  // The page warns about each marker it cannot place, which the first test provokes on purpose.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  harness.close();
  store.close();
  globals.loggedUser = undefined;
  globals.loggedUserSportsList = undefined;
  vi.restoreAllMocks();
});

describe('MapScreen', () => {
  it('shows one marker for every readable place of my sports, whatever stands before it', async () => {
    // Only the last three of these eight pass: a's latitude is no number, b's longitude exceeds
    // 180, c has no sport, d's sport is not among Alice's, and e's kind is unknown. That leaves
    // two schools and one event.
    await storeMarkers([
      markerDoc('a-bad-latitude', 'school', '14.2', { latitude: 'north' }),
      markerDoc('b-off-the-map', 'event', '181.0'),
      markerDoc('c-no-sport', 'school', '14.2', { sport: undefined }),
      markerDoc('d-other-sport', 'school', '14.2', { sport: 'Judo' }),
      markerDoc('e-unknown-kind', 'gym', '14.2'),
      markerDoc('f-school', 'school', '14.2'),
      markerDoc('g-event', 'event', '14.5', { sport: BREAKING }),
      markerDoc('h-school', 'school', '14.8'),
    ]);
    await openMap();

    await waitFor(() => expect(markerButtons('School')).toHaveLength(2));
    expect(markerButtons('Event')).toHaveLength(1);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // The last column is a function so that the static is read after the tap, not while this table
  // is built.
  it.each([
    ['school', 'School', '/schoolProfile', () => SchoolProfileScreen.schoolId],
    ['event', 'Event', '/eventProfile', () => EventProfileScreen.eventId],
  ] as const)('a tap on a %s marker opens its page above the map', async (type, label, route, shownId) => {
    await storeMarkers([markerDoc('p1', type, '14.5')]);
    await openMap();

    fireEvent.click(await screen.findByRole('button', { name: label }));

    expect(await screen.findByText(label === 'School' ? 'School page' : 'Event page')).toBeTruthy();
    expect(shownId()).toBe('p1');
    expect(harness.stack()).toEqual(['/', '/mapScreen', route]);
  });

  it('opens the map at its starting centre and zoom with the tiles of the settings, also with no place', async () => {
    await openMap();

    // The whole object is compared, so a further defined prop given to the map view would fail
    // this too.
    await waitFor(() =>
      expect(shownView).toEqual({
        center: MAP_START,
        zoom: MAP_START_ZOOM,
        tileUrl: TILES,
        attribution: expect.stringContaining('OpenStreetMap'),
      }),
    );
    expect(screen.queryAllByRole('button', { name: /School|Event/ })).toEqual([]);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('offers "Try again" when the markers cannot be read, and then shows them', async () => {
    await storeMarkers([markerDoc('s1', 'school', '14.5')]);
    // Signed out, the cloud refuses the read.
    await openMap(null);

    const alert = await screen.findByRole('alert');
    expect(within(alert).getByText(MARKERS_NOT_LOADED_TEXT)).toBeTruthy();
    expect(markerButtons('School')).toHaveLength(0);

    const signedIn = connectInProcess(store, ME);
    // The retry reads through the default database, so replacing it lets the same open page
    // succeed without being reopened.
    setDefaultDatabase(signedIn);
    fireEvent.click(within(alert).getByRole('button', { name: 'Try again' }));

    await waitFor(() => expect(markerButtons('School')).toHaveLength(1));
    expect(screen.queryByRole('alert')).toBeNull();
    signedIn.close();
  });

  it('reads the markers once: a place added while a page is open above shows only on the next opening', async () => {
    await storeMarkers([markerDoc('s1', 'school', '14.5')]);
    await openMap();
    fireEvent.click(await screen.findByRole('button', { name: 'School' }));
    await screen.findByText('School page');

    // Written while the map lies under the school page; going back reveals the same mounted map,
    // which does not read again.
    await storeMarkers([markerDoc('e1', 'event', '14.8')]);
    act(() => harness.navigator.pop());

    await screen.findByRole('button', { name: 'School' });
    expect(markerButtons('Event')).toHaveLength(0);

    // This pushes a second map page, whose own mount starts a new read and finds both places.
    await act(async () => void harness.navigator.pushNamed('/mapScreen'));
    await waitFor(() => expect(markerButtons('Event')).toHaveLength(1));
  });
});
