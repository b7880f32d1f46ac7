/*
 * Checks the rules for schools, for the map markers that repeat a school or event, and for the
 * school list in a trainer's user document. Each case hands `allowed` the document before and
 * after plus a `reader` over a plain record of paths, which plays the rest of the store. The
 * fixtures lean on one another: a marker is accepted only while its fields match the school or
 * event in that record, and a link only while the school there permits it. Changing a shared value
 * such as a coordinate or a trainer list therefore shifts results in several tables.
 */
import { Timestamp } from '../../wire/timestamp.js';
import type { DocumentData } from '../../wire/value.js';
import type { DocumentReader } from './checks.js';
import type { Caller, Operation } from './index.js';
import { userFixture } from '../../testing/db_server.js';
import { fileAddress } from '../../testing/file_addresses.js';
import { allowed } from './rules_test_kit.js';

// Tina is a trainer and owns the school s1 (trainers: her and Tom, a trainer); Max is no trainer. Olga, a
// trainer too, owns the school s2 and the event e1.
const tina: Caller = { uid: 'tina' };
const max: Caller = { uid: 'max' };
const trainerTom: Caller = { uid: 'tom' };
const olga: Caller = { uid: 'olga' };

/**
 * A complete school that passes the create rule as it stands for Tina, so a case changes just the
 * field it is about. `changes` wins over the defaults, but can only replace or add keys; use
 * `without` to take one away.
 */
function school(changes: DocumentData = {}): DocumentData {
  return {
    schoolId: 's1',
    photoUrl: fileAddress('school_image_s1.jpg'),
    ownerId: 'tina',
    schoolName: 'Studio',
    schoolNameSearch: ['s', 'st'],
    schoolDescription: 'Breaking for all',
    schoolAddress: 'Main 1',
    schoolAddressSearch: ['m'],
    schoolCity: 'Split',
    schoolCitySearch: ['s'],
    schoolCountry: 'Croatia',
    schoolCountrySearch: ['c'],
    schoolPhone: '',
    schoolEmail: '',
    schoolWeb: 'https://studio.test',
    longitude: '16.43915',
    latitude: '43.50891',
    trainers: ['tina', 'tom'],
    sport: 'Breakdance / Hip hop',
    ...changes,
  };
}

function without(data: DocumentData, key: string): DocumentData {
  // Deletes from a shallow copy, so the document passed in keeps its key.
  const copy = { ...data };
  delete copy[key];
  return copy;
}

/**
 * The photo, name, coordinates and sport are repeated by `eventMarker` below and have to stay
 * equal to it.
 */
const event: DocumentData = {
  eventId: 'e1',
  photoUrl: fileAddress('event_image_e1.jpg'),
  ownerId: 'olga',
  eventName: 'Jam',
  longitude: '14.0',
  latitude: '46.0',
  eventTimeStamp: new Timestamp(4_000_000_000, 0),
  sport: 'Soccer',
};

/**
 * Documents keyed by full path. The user entries hold only `isTrainer`, and Max's false is what
 * tells him apart from the others. Tom trains at both schools but owns neither, which lets the
 * tables separate managing a school from owning it.
 */
const stored: Record<string, DocumentData> = {
  'users/tina': { isTrainer: true },
  'users/olga': { isTrainer: true },
  'users/max': { isTrainer: false },
  'users/tom': { isTrainer: true },
  'school/s1': school(),
  'school/s2': school({ schoolId: 's2', ownerId: 'olga', trainers: ['olga', 'tom'] }),
  'events/e1': event,
};
/**
 * A path that is not in the record reads as null, meaning not stored. Calling it without an
 * argument gives the shared fixtures, while `reader({})` is a store with no documents at all,
 * users included.
 */
const reader =
  (docs: Record<string, DocumentData> = stored): DocumentReader =>
  (path) =>
    docs[path] ?? null;

type Case = [string, Operation, Caller, DocumentData | null, DocumentData | null, boolean];

describe('school/{schoolId}', () => {
  // Rights on an update are judged by the school as it was before: Tom, no longer in the old
  // `trainers`, is refused although the new version lists him. Any listed trainer may edit the
  // school, change its trainers or delete it, but nobody, the owner included, may change
  // `ownerId`. Length limits are tested at the edge: 40 characters of name pass and 41 fail, 300
  // of description pass and 301 fail. They bind only values that change, so a stored description
  // of 5,000 characters survives a rename, while writing a new one of 1,048,576 is refused.
  it.each<Case>([
    ['a trainer creates his school', 'create', tina, null, school(), true],
    ['a non-trainer creates one', 'create', max, null, school({ ownerId: 'max' }), false],
    ['a trainer names another owner', 'create', tina, null, school({ ownerId: 'olga' }), false],
    ['the id inside differs from the path', 'create', tina, null, school({ schoolId: 's9' }), false],
    ['a key is missing', 'create', tina, null, without(school(), 'schoolCountrySearch'), false],
    ['an extra key', 'create', tina, null, school({ isTrainer: true }), false],
    ['no trainer', 'create', tina, null, school({ trainers: [] }), false],
    ['a trainer twice', 'create', tina, null, school({ trainers: ['tom', 'tom'] }), false],
    ['coordinates as numbers', 'create', tina, null, school({ longitude: 16.4 }), false],
    [
      'a name and a description at their limits',
      'create',
      tina,
      null,
      school({ schoolName: 'n'.repeat(40), schoolDescription: 'd'.repeat(300) }),
      true,
    ],
    ['a name past its limit', 'create', tina, null, school({ schoolName: 'n'.repeat(41) }), false],
    [
      'a description past its limit',
      'create',
      tina,
      null,
      school({ schoolDescription: 'd'.repeat(301) }),
      false,
    ],
    ['an e-mail past its limit', 'create', tina, null, school({ schoolEmail: 'e'.repeat(41) }), false],
    [
      'a web address past its limit',
      'create',
      tina,
      null,
      school({ schoolWeb: 'https://' + 'w'.repeat(80) }),
      false,
    ],
    [
      'a city search list of 400 KB',
      'create',
      tina,
      null,
      school({ schoolCitySearch: Array.from({ length: 9_000 }, () => 'c'.repeat(20)) }),
      false,
    ],
    [
      'a description of 1 MB written over a short one',
      'update',
      tina,
      school(),
      school({ schoolDescription: 'd'.repeat(1 << 20) }),
      false,
    ],
    [
      'an edit that keeps a description stored long before',
      'update',
      tina,
      school({ schoolDescription: 'd'.repeat(5000) }),
      school({ schoolDescription: 'd'.repeat(5000), schoolName: 'Loft' }),
      true,
    ],
    ['its owner edits it', 'update', tina, school(), school({ schoolName: 'Loft' }), true],
    ['one of its trainers edits it', 'update', trainerTom, school(), school({ schoolName: 'Loft' }), true],
    [
      'one of its trainers makes himself its owner',
      'update',
      trainerTom,
      school(),
      school({ ownerId: 'tom' }),
      false,
    ],
    [
      'a trainer adds another trainer',
      'update',
      trainerTom,
      school(),
      school({ trainers: ['tina', 'tom', 'olga'] }),
      true,
    ],
    [
      'a trainer drops the owner from the trainers',
      'update',
      trainerTom,
      school(),
      school({ trainers: ['tom'] }),
      true,
    ],
    [
      'a stranger adds himself',
      'update',
      olga,
      school(),
      school({ trainers: ['tina', 'tom', 'olga'] }),
      false,
    ],
    ['a dropped trainer edits it', 'update', trainerTom, school({ trainers: ['tina'] }), school(), false],
    ['another trainer takes it over', 'update', olga, school(), school({ ownerId: 'olga' }), false],
    ['its owner hands it over', 'update', tina, school(), school({ ownerId: 'olga' }), false],
    ['its owner drops a key', 'update', tina, school(), without(school(), 'schoolWeb'), false],
    ['its owner deletes it', 'delete', tina, school(), null, true],
    ['one of its trainers deletes it', 'delete', trainerTom, school(), null, true],
    ['another trainer deletes it', 'delete', olga, school(), null, false],
    ['anyone deletes what is gone', 'delete', max, null, null, true],
    ['anyone signed in reads it', 'read', max, school(), null, true],
  ])('%s', (_name, op, caller, before, after, expected) => {
    // The path is fixed to "school/s1", so the row with `schoolId` "s9" fails for disagreeing with
    // it. The reader still holds s1 even in create rows; the state of the school itself comes from
    // `before`.
    expect(allowed(op, 'school/s1', caller, before, after, reader())).toBe(expected);
  });
});

describe('mapMarker/{markerId}', () => {
  // Repeats the default `school()` field by field, with `mapMarkerName` equal to `schoolName`. A
  // case that overrides one field makes the marker disagree with its place.
  const schoolMarker = (changes: DocumentData = {}): DocumentData => ({
    mapMarkerId: 's1',
    mapMarkerType: 'school',
    photoUrl: school().photoUrl,
    mapMarkerName: 'Studio',
    longitude: '16.43915',
    latitude: '43.50891',
    sport: 'Breakdance / Hip hop',
    ...changes,
  });
  const eventMarker: DocumentData = {
    mapMarkerId: 'e1',
    mapMarkerType: 'event',
    photoUrl: event.photoUrl,
    mapMarkerName: 'Jam',
    longitude: '14.0',
    latitude: '46.0',
    sport: 'Soccer',
  };
  // The store as it stands once the school has been moved to 14.0 / 46.0 and its marker has not,
  // which is the moment at which an editor's marker write is judged.
  const moved = { ...stored, 'school/s1': school({ longitude: '14.0', latitude: '46.0' }) };
  const movedMarker = schoolMarker({ longitude: '14.0', latitude: '46.0' });

  // The optional last column replaces the store the rule reads. The move to `movedMarker` passes
  // for Tina and Tom because `moved` already holds the new coordinates; a latitude of "0.0"
  // against the unmoved school fails. In the "under another id" row Olga does own s2, but the
  // marker inside says s1. Deleting needs a manager of the place only while the place exists, so
  // Max, who manages nothing, may remove the marker of a school that is gone.
  it.each<
    [string, Operation, string, Caller, DocumentData | null, DocumentData | null, boolean, DocumentReader?]
  >([
    ['the school owner writes its marker', 'create', 's1', tina, null, schoolMarker(), true],
    ['the event owner writes its marker', 'create', 'e1', olga, null, eventMarker, true],
    ['a trainer of the school writes its marker', 'create', 's1', trainerTom, null, schoolMarker(), true],
    ['another user marks the school', 'create', 's1', olga, null, schoolMarker(), false],
    ['another user marks the event', 'create', 'e1', trainerTom, null, eventMarker, false],
    ['a marker before its place', 'create', 's1', tina, null, schoolMarker(), false, reader({})],
    ['a marker of another name', 'create', 's1', tina, null, schoolMarker({ mapMarkerName: 'Mine' }), false],
    ['a marker elsewhere', 'create', 's1', tina, null, schoolMarker({ latitude: '0.0' }), false],
    [
      'a school marked as an event',
      'create',
      's1',
      tina,
      null,
      schoolMarker({ mapMarkerType: 'event' }),
      false,
    ],
    ['under another id', 'create', 's2', olga, null, schoolMarker(), false],
    ['with an extra key', 'create', 's1', tina, null, schoolMarker({ ownerId: 'tina' }), false],
    ['moved with its place', 'update', 's1', tina, schoolMarker(), movedMarker, true, reader(moved)],
    [
      'moved without its place',
      'update',
      's1',
      tina,
      schoolMarker(),
      schoolMarker({ latitude: '0.0' }),
      false,
    ],
    ['moved by another user', 'update', 's1', olga, schoolMarker(), movedMarker, false, reader(moved)],
    [
      'moved by a trainer with its place',
      'update',
      's1',
      trainerTom,
      schoolMarker(),
      movedMarker,
      true,
      reader(moved),
    ],
    ['deleted by a trainer of the school', 'delete', 's1', trainerTom, schoolMarker(), null, true],
    ['deleted by another user', 'delete', 's1', olga, schoolMarker(), null, false],
    ['deleted once the school is gone', 'delete', 's1', max, schoolMarker(), null, true, reader({})],
  ])('%s', (_name, op, id, caller, before, after, expected, docs = reader()) => {
    // Rows without a reader of their own fall back to the shared fixtures through the default
    // parameter.
    expect(allowed(op, `mapMarker/${id}`, caller, before, after, docs)).toBe(expected);
  });
});

describe('a school link in another user’s document', () => {
  const tom = (school: string[]) => userFixture('tom', { school, isTrainer: true });
  // The caller writes to Tom's document, not his own, so the change must be exactly one school id.
  // A link is appended at the end: ["s2"] may become ["s2", "s1"] but not ["s1", "s2"], and
  // neither two new ids nor a swap is accepted. The school must be stored, managed by the caller
  // and list Tom as a trainer. Removing an id also needs a manager of that school, except when the
  // school no longer exists, which is why Max may drop "s9".
  it.each<[string, Caller, string[], string[], boolean, DocumentData?]>([
    ['the owner links a trainer of his school', tina, ['s2'], ['s2', 's1'], true],
    ['the owner links the first school', tina, [], ['s1'], true],
    ['a link again, which changes nothing', tina, ['s1'], ['s1'], true],
    ['a link to a school that does not list him', tina, [], ['s1'], false, { trainers: ['tina'] }],
    ['a link to another owner’s school', max, [], ['s1'], false],
    ['a link to a school not stored yet', tina, [], ['s9'], false],
    ['two links at once', tina, [], ['s1', 's2'], false],
    ['a link that drops another', tina, ['s2'], ['s1'], false],
    ['a link placed first', tina, ['s2'], ['s1', 's2'], false],
    ['the owner unlinks his school', tina, ['s2', 's1'], ['s2'], true],
    ['an unlink of a school that is gone', max, ['s9', 's1'], ['s1'], true],
    ['an unlink of another owner’s school', tina, ['s2', 's1'], ['s1'], false],
  ])('%s', (_name, caller, before, after, expected, schoolChanges) => {
    // Replaces only s1, and only in rows that give changes, so s2 and the users stay as they are.
    const docs = reader(schoolChanges ? { ...stored, 'school/s1': school(schoolChanges) } : stored);
    expect(allowed('update', 'users/tom', caller, tom(before), tom(after), docs)).toBe(expected);
  });

  // Tom, a trainer of s1 but not its owner, links and unlinks Tara as the owner would.
  it.each<[string, Caller, string[], string[], string[], boolean]>([
    ['a trainer links another trainer of the school', trainerTom, ['tina', 'tom', 'tara'], [], ['s1'], true],
    ['a trainer unlinks a trainer he removed', trainerTom, ['tina', 'tom'], ['s1'], [], true],
    ['a trainer links someone the school does not list', trainerTom, ['tina', 'tom'], [], ['s1'], false],
    ['a stranger links a trainer of the school', olga, ['tina', 'tom', 'tara'], [], ['s1'], false],
    ['a stranger unlinks a trainer of the school', olga, ['tina', 'tom', 'tara'], ['s1'], [], false],
  ])('%s', (_name, caller, trainers, before, after, expected) => {
    // The row's trainer list decides both sides: whether the caller manages s1 and whether Tara
    // may be linked to it. Unlinking does not require Tara to be listed, because the trainer may
    // already have been taken off the school by then; Tom can still clear the link as long as he
    // is listed himself.
    const docs = reader({ ...stored, 'school/s1': school({ trainers }) });
    const tara = (list: string[]) => userFixture('tara', { school: list, isTrainer: true });
    expect(allowed('update', 'users/tara', caller, tara(before), tara(after), docs)).toBe(expected);
  });

  it('touches nothing but the school list', () => {
    const before = userFixture('tom', { school: [] });
    // Going from no school to ["s1"] is the shape of link an owner may add, but the write is
    // judged as a whole, so the `bio` change beside it refuses both.
    const after = userFixture('tom', { school: ['s1'], bio: 'Linked' });
    expect(allowed('update', 'users/tom', tina, before, after, reader())).toBe(false);
  });
});
