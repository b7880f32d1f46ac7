/*
 * Tests two steps in turn: a stored marker document becoming a record, and the record's coordinate
 * texts becoming a position. Records are read back from an in-memory store, so the factory gets a
 * snapshot as the database layer delivers it, while the degree parser is fed plain strings. One
 * store and one connection serve the whole file; each read uses a fresh random id, so no case sees
 * another's document.
 */
import { DocumentStore } from '../../cloud/store/sqlite/document_store.js';
import { connectInProcess } from '../testing/in_process_database.js';
import { doc, getDoc, setDoc, type DocumentData } from '../platform/db/index.js';
import { coordinateText } from '../platform/geo/coordinates.js';
import { MapMarkerModel, markerLocation, parseDegrees } from './map_marker.js';
import { PlaceError } from './school.js';

const store = DocumentStore.open(':memory:');
const admin = connectInProcess(store, null, { admin: true });
afterAll(() => {
  admin.close();
  store.close();
});

/**
 * Holds all seven keys the factory demands. The cases below drop or change one key at a time, so a
 * failure can be traced to that key.
 */
const marker: DocumentData = {
  mapMarkerId: 's1',
  mapMarkerType: 'school',
  photoUrl: '',
  mapMarkerName: 'Studio One',
  longitude: '14.0',
  latitude: '46.0569',
  sport: 'Soccer',
};

/**
 * With null nothing is written, and the snapshot is that of a document that does not exist.
 */
async function read(data: DocumentData | null) {
  const ref = doc(admin, 'mapMarker', crypto.randomUUID());
  if (data) await setDoc(ref, data);
  return getDoc(ref);
}

describe('MapMarkerModel.fromDocument', () => {
  it('keeps the id, kind, coordinates and sport as stored', async () => {
    const record = MapMarkerModel.fromDocument(await read(marker));
    // The spread copies the record's own fields into a plain object, so a picture or name kept by
    // mistake would break the equality.
    expect({ ...record }).toEqual({
      mapMarkerId: 's1',
      mapMarkerType: 'school',
      longitude: '14.0',
      latitude: '46.0569',
      sport: 'Soccer',
    });
  });

  const without = (key: string) => Object.fromEntries(Object.entries(marker).filter(([k]) => k !== key));
  it.each([
    ['a missing document', null],
    ['no name, which it does not keep', without('mapMarkerName')],
    ['no picture, which it does not keep', without('photoUrl')],
    ['no latitude', without('latitude')],
    ['a number for a coordinate', { ...marker, longitude: 14 }],
    ['a null sport', { ...marker, sport: null }],
  ])('fails on %s', async (_case, stored) => {
    // Awaited outside the expectation, so an error from the store cannot pass for the factory's.
    const snapshot = await read(stored);
    expect(() => MapMarkerModel.fromDocument(snapshot)).toThrow(PlaceError);
  });
});

describe('parseDegrees', () => {
  // Each row is text, limit, result. The limit is inclusive: 90.0 passes and 90.0001 does not.
  // '0x1e' fails the pattern, though Number would read it as 30; '1e400' passes the pattern but
  // overflows to Infinity and is turned down by the finite check.
  it.each<[string, number, number | null]>([
    ['14.0', 180, 14],
    ['46.0569', 90, 46.0569],
    ['-0.5', 90, -0.5],
    ['+7', 90, 7],
    [' 14.5 ', 180, 14.5],
    ['1e1', 90, 10],
    ['.5', 90, 0.5],
    ['90.0', 90, 90],
    ['-180.0', 180, -180],
    ['90.0001', 90, null],
    ['-90.5', 90, null],
    ['180.5', 180, null],
    ['', 90, null],
    ['   ', 90, null],
    ['abc', 90, null],
    ['14,5', 90, null],
    ['14.5abc', 90, null],
    ['0x1e', 90, null],
    ['NaN', 90, null],
    ['Infinity', 180, null],
    ['1e400', 180, null],
  ])('%j within ±%d gives %s', (text, limit, expected) => {
    expect(parseDegrees(text, limit)).toBe(expected);
  });

  it.each([14, 46.0569, -0.5, -179.99999, 89.123456789])(
    'reads back what the editors store for %d',
    (degrees) => {
      // An exact comparison: writing a coordinate and parsing it again may not lose a single
      // digit.
      expect(parseDegrees(coordinateText(degrees), 180)).toBe(degrees);
    },
  );
});

describe('markerLocation', () => {
  const at = async (latitude: string, longitude: string) =>
    markerLocation(MapMarkerModel.fromDocument(await read({ ...marker, latitude, longitude })));

  // One unusable half is enough to lose the whole position, as 'east' does beside a valid 46.0.
  it.each<[string, string, { latitude: number; longitude: number } | null]>([
    ['46.0569', '14.0', { latitude: 46.0569, longitude: 14 }],
    // A longitude is allowed past 90, a latitude is not: the two limits are not swapped.
    ['45.0', '120.0', { latitude: 45, longitude: 120 }],
    ['120.0', '45.0', null],
    ['46.0', 'east', null],
  ])('latitude %s, longitude %s', async (latitude, longitude, expected) => {
    expect(await at(latitude, longitude)).toEqual(expected);
  });
});
