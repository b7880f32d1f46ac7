/*
 * Runs one set of checks over three kinds of record: schools, events and private groups. A table
 * pairs each kind's complete document with its factory, its error class and two keys to spoil, and
 * the same tests run for every row. Documents pass through a shared in-memory store under random
 * ids, so rows and cases stay independent.
 */
import { DocumentStore } from '../../cloud/store/sqlite/document_store.js';
import { connectInProcess } from '../testing/in_process_database.js';
import { doc, getDoc, setDoc, Timestamp, type DocumentData } from '../platform/db/index.js';
import { GroupPrivateError, GroupPrivateModel } from './group_private.js';
import { EventModel, PlaceError, SchoolModel } from './school.js';

const store = DocumentStore.open(':memory:');
const admin = connectInProcess(store, null, { admin: true });
afterAll(() => {
  admin.close();
  store.close();
});

/**
 * Empty texts and empty search lists are part of the fixture because a successful read must accept
 * them.
 */
const school: DocumentData = {
  schoolId: 's1',
  photoUrl: 'https://files.test/school_image_s1.jpg',
  ownerId: 'tina',
  schoolName: 'Studio One',
  schoolNameSearch: ['studio', 'one'],
  schoolDescription: '',
  schoolAddress: 'Main Street 1',
  schoolAddressSearch: [],
  schoolCity: 'Ljubljana',
  schoolCitySearch: [],
  schoolCountry: 'Slovenia',
  schoolCountrySearch: [],
  schoolPhone: '',
  schoolEmail: '',
  schoolWeb: 'https://studio.test',
  longitude: '14.0',
  latitude: '46.0569',
  trainers: ['tina'],
  sport: 'Soccer',
};
const event: DocumentData = {
  eventId: 'e1',
  photoUrl: '',
  ownerId: 'tina',
  eventName: 'Jam',
  eventNameSearch: [],
  eventDescription: '',
  eventAddress: 'Main Street 1',
  eventAddressSearch: [],
  eventCity: 'Ljubljana',
  eventCitySearch: [],
  eventCountry: 'Slovenia',
  eventCountrySearch: [],
  eventPhone: '',
  eventEmail: '',
  eventWeb: '',
  longitude: '14.0',
  latitude: '46.0569',
  eventTimeStamp: new Timestamp(1_800_000_000, 0),
  sport: 'Soccer',
};
const group: DocumentData = {
  groupPrivateId: 'g1',
  ownerId: 'tina',
  groupPrivateName: 'Crew',
  groupPrivateNameSearch: ['crew'],
  groupPrivateDescription: 'Tuesdays',
  members: ['ben', 'tina'],
  todos: [],
  sport: 'Soccer',
};

/**
 * Builds a new object, so the shared fixtures stay complete for later cases.
 */
const without = (data: DocumentData, key: string) =>
  Object.fromEntries(Object.entries(data).filter(([k]) => k !== key));

/**
 * Null skips the write, which leaves a snapshot of an absent document.
 */
async function read(path: string, data: DocumentData | null) {
  const ref = doc(admin, path, crypto.randomUUID());
  if (data) await setDoc(ref, data);
  return getDoc(ref);
}

/**
 * The last two columns are a key that is required but not kept in the record, and a key whose
 * value is a list or a timestamp, so that the text 'x' is the wrong type for it. The const
 * assertion keeps each row a tuple with its types by position.
 */
const kinds = [
  ['SchoolModel', 'school', school, SchoolModel.fromDocument, PlaceError, 'schoolCountrySearch', 'trainers'],
  ['EventModel', 'events', event, EventModel.fromDocument, PlaceError, 'eventNameSearch', 'eventTimeStamp'],
  [
    'GroupPrivateModel',
    'groupPrivate',
    group,
    GroupPrivateModel.fromDocument,
    GroupPrivateError,
    'groupPrivateNameSearch',
    'members',
  ],
] as const;

describe.each(kinds)(
  '%s.fromDocument',
  (_name, collection, data, fromDocument, ErrorClass, unkeptKey, typedKey) => {
    it('reads a stored document, empty texts included', async () => {
      const record = fromDocument(await read(collection, data)) as unknown as Record<string, unknown>;
      // Loops over the record's fields, not the document's, so keys that are not kept are passed
      // over. It relies on each field having the same name as its stored key.
      for (const [key, value] of Object.entries(record)) expect(value).toEqual(data[key]);
    });

    // ownerId occurs in all three fixtures, so a single null case serves every kind.
    it.each([
      ['a missing document', null],
      ['a missing key it does not keep', without(data, unkeptKey)],
      ['a key of the wrong type', { ...data, [typedKey]: 'x' }],
      ['a text that is null', { ...data, ownerId: null }],
    ])('fails on %s', async (_case, stored) => {
      const snapshot = await read(collection, stored);
      // The class differs by kind: groups must fail with GroupPrivateError, schools and events
      // with PlaceError.
      expect(() => fromDocument(snapshot)).toThrow(ErrorClass);
    });
  },
);
