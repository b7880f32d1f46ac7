/*
 * Checks the clean-up that deletes past events with their map markers and images, and one user's
 * past to-do copies. Each test seeds a fresh in-memory store through an admin connection, runs the
 * clean-up over the default database, which is connected as alice and bound by the cloud's rules,
 * and then looks at what is left, again as admin. One file server, started once, serves all the
 * tests. Dates are set relative to NOW, which is also handed to the clean-up as its clock, so the
 * outcome does not depend on how long a test takes.
 */
import { startFileServer, type FileServer } from '../../cloud/files/file_server_test_kit.js';
import { DocumentStore } from '../../cloud/store/sqlite/document_store.js';
import { connectInProcess } from '../testing/in_process_database.js';
import {
  doc,
  getDoc,
  setDefaultDatabase,
  setDoc,
  Timestamp,
  type Database,
  type DocumentData,
} from '../platform/db/index.js';
import { configureStorage } from '../platform/storage/index.js';
import {
  deleteEventIfAfterEventDate,
  deleteTodoIfAfterEventDate,
  EVENT_PAGE,
  hasPassed,
} from './startup_cleanup.js';

// The device clock of these runs, on a whole second; the cloud's rules judge by the real clock.
const NOW = Math.floor(Date.now() / 1000) * 1000;
/**
 * Negative minutes lie in the past: -1 gives 60,000 ms before NOW.
 */
const minutesFromNow = (minutes: number) => Timestamp.fromMillis(NOW + minutes * 60_000);

/**
 * The id fills only the eventId field. The caller chooses the document's path separately, which
 * lets a test make the two disagree.
 */
function eventDoc(id: string, ownerId: string, eventTimeStamp: Timestamp): DocumentData {
  return {
    eventId: id,
    photoUrl: '',
    ownerId,
    eventName: 'Jam',
    eventNameSearch: [],
    eventDescription: '',
    eventAddress: 'Main 1',
    eventAddressSearch: [],
    eventCity: 'Bled',
    eventCitySearch: [],
    eventCountry: 'Slovenia',
    eventCountrySearch: [],
    eventPhone: '',
    eventEmail: '',
    eventWeb: '',
    longitude: '14.0',
    latitude: '46.0',
    eventTimeStamp,
    sport: 'Soccer',
  };
}

/**
 * Carol is the creator and owner, so alice and bob hold these copies as group members. Only the id
 * and the due date vary between tests.
 */
function todoCopy(id: string, dueDate: Timestamp): DocumentData {
  return {
    todoId: id,
    creatorId: 'carol',
    ownersId: ['carol'],
    ownerName: 'Carol',
    title: 'Warm up',
    group: 'Crew',
    groupId: 'g1',
    groupMembers: ['alice', 'bob'],
    titleSearch: [],
    todoList: [],
    timestamp: minutesFromNow(-60 * 24),
    dueDate,
    sport: 'Soccer',
  };
}

/**
 * A marker carries no date of its own; the tests store it under the same document id as its event.
 */
const marker = (id: string) => ({ mapMarkerId: id, mapMarkerType: 'event', sport: 'Soccer' });

describe('hasPassed', () => {
  // Built from seconds and nanoseconds because the cases differ by less than a millisecond. NOW /
  // 1000 is a whole number since NOW was floored to the second.
  const at = (seconds: number, nanoseconds: number) => new Timestamp(seconds, nanoseconds);
  // The first case is 999,999,000 ns into the previous second, so 1,000 ns short of NOW, and
  // counts as passed. Equality does not count, nor does a stamp 999 ns later.
  it.each([
    ['a microsecond before now', at(NOW / 1000 - 1, 999_999_000), true],
    ['exactly now', at(NOW / 1000, 0), false],
    ['less than a microsecond after now', at(NOW / 1000, 999), false],
    ['a minute later', at(NOW / 1000 + 60, 0), false],
  ])('%s: %s', (_name, stored, expected) => {
    expect(hasPassed(stored, NOW)).toBe(expected);
  });
});

describe('the start-up clean-up', () => {
  let store: DocumentStore;
  let admin: Database;
  let files: FileServer;
  // Reads as admin, so a false result means the document is gone and not that the rules hid it
  // from alice.
  const exists = async (...path: [string, ...string[]]) => (await getDoc(doc(admin, ...path))).exists;

  beforeAll(async () => {
    files = await startFileServer();
    // The file server knows the caller by this token, so image deletions are made as alice,
    // matching the database connection.
    const token = await files.tokens.sign('alice');
    configureStorage({ baseUrl: files.url, token: () => token });
  });
  afterAll(() => files.close());

  beforeEach(() => {
    store = DocumentStore.open(':memory:');
    // Both connections share one store: what admin seeds is what alice's clean-up finds.
    admin = connectInProcess(store, null, { admin: true });
    // The clean-up runs as alice, with the cloud's rules.
    setDefaultDatabase(connectInProcess(store, 'alice'));
    // Keeps expected warnings out of the test output while recording them, so a test can check
    // what was logged.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    // The default database is dropped before its store closes, so no later test can pick up a
    // connection to a closed store.
    setDefaultDatabase(null);
    store.close();
    vi.restoreAllMocks();
  });

  it('deletes past events of any owner, keeps later ones and skips what is no event', async () => {
    const broken = eventDoc('broken', 'bob', minutesFromNow(-5));
    // The date is five minutes past, so only the missing field can keep this document from being
    // deleted.
    delete broken.sport;
    await Promise.all([
      setDoc(doc(admin, 'events', 'pastOfBob'), eventDoc('pastOfBob', 'bob', minutesFromNow(-1))),
      setDoc(doc(admin, 'events', 'pastOfAlice'), eventDoc('pastOfAlice', 'alice', minutesFromNow(-90))),
      setDoc(doc(admin, 'events', 'later'), eventDoc('later', 'bob', minutesFromNow(1))),
      setDoc(doc(admin, 'events', 'broken'), broken),
      // Its id field names the later event: only the document itself may go.
      setDoc(doc(admin, 'events', 'decoy'), eventDoc('later', 'bob', minutesFromNow(-1))),
    ]);

    await deleteEventIfAfterEventDate(NOW);

    expect(await exists('events', 'pastOfBob')).toBe(false);
    expect(await exists('events', 'pastOfAlice')).toBe(false);
    // With 'later' still present below, this shows that the document's own path decides what is
    // deleted, not its eventId field.
    expect(await exists('events', 'decoy')).toBe(false);
    expect(await exists('events', 'later')).toBe(true);
    expect(await exists('events', 'broken')).toBe(true);
    expect(vi.mocked(console.warn).mock.calls.flat().join(' ')).toContain('events/broken');
  });

  it('reads the past events through the date order, not every event of the world', async () => {
    // More past events than a page, and many more later ones than past.
    const past = Array.from({ length: EVENT_PAGE * 2 + 3 }, (_, i) => `past${i}`);
    await Promise.all([
      ...past.map((id, i) => setDoc(doc(admin, 'events', id), eventDoc(id, 'bob', minutesFromNow(-1 - i)))),
      ...Array.from({ length: 100 }, (_, i) =>
        setDoc(doc(admin, 'events', `later${i}`), eventDoc(`later${i}`, 'bob', minutesFromNow(1 + i))),
      ),
    ]);
    // Set after the seeding, so only the clean-up's queries are counted. The spy still calls the
    // real query.
    const query = vi.spyOn(store, 'query');

    await deleteEventIfAfterEventDate(NOW);

    // Calls and results share an index: each query on events adds the number of rows it returned,
    // and other collections add 0.
    const eventsRead = query.mock.calls
      .map((call, i) => (call[0].collection === 'events' ? query.mock.results[i].value.length : 0))
      .reduce((a: number, b: number) => a + b, 0);
    // Allows one page beyond the past events. If a page were 10, there would be 23 past events and
    // a limit of 33, against 123 events stored.
    expect(eventsRead).toBeLessThanOrEqual(past.length + EVENT_PAGE);
    for (const id of past) expect(await exists('events', id)).toBe(false);
    expect(store.count({ collection: 'events' })).toBe(100);
  });

  it('cannot delete another user’s event early when the device clock runs ahead', async () => {
    await setDoc(doc(admin, 'events', 'soon'), eventDoc('soon', 'bob', minutesFromNow(1)));
    await setDoc(doc(admin, 'events', 'mine'), eventDoc('mine', 'alice', minutesFromNow(1)));

    // With the clock two hours ahead, both events, really due in a minute, look 119 minutes past.
    // The clean-up therefore tries both, and the rules decide.
    await deleteEventIfAfterEventDate(NOW + 120 * 60_000);

    expect(await exists('events', 'soon')).toBe(true);
    // The owner may delete his own event at any time.
    expect(await exists('events', 'mine')).toBe(false);
  });

  it('removes the image its user uploaded, and only logs when the file store refuses another’s', async () => {
    const image = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);
    // The file name carries the event's id, and the caller given here becomes the uploader.
    await files.files.put('event_image_own.jpg', image, { caller: { uid: 'alice' } });
    await files.files.put('event_image_other.jpg', image, { caller: { uid: 'bob' } });
    await setDoc(doc(admin, 'events', 'own'), eventDoc('own', 'alice', minutesFromNow(-1)));
    await setDoc(doc(admin, 'events', 'other'), eventDoc('other', 'bob', minutesFromNow(-1)));
    // No image at all: the documents go all the same.
    await setDoc(doc(admin, 'events', 'bare'), eventDoc('bare', 'bob', minutesFromNow(-1)));

    await deleteEventIfAfterEventDate(NOW);

    expect(await files.files.stat('event_image_own.jpg')).toBeNull();
    expect(await files.files.stat('event_image_other.jpg')).not.toBeNull();
    // Event 'other' goes although its image stayed: a refused image does not hold back the
    // document.
    for (const id of ['own', 'other', 'bare']) expect(await exists('events', id)).toBe(false);
  });

  it('deletes the markers of past events, whoever owns them, and keeps those of later ones', async () => {
    await setDoc(doc(admin, 'events', 'past'), eventDoc('past', 'bob', minutesFromNow(-1)));
    await setDoc(doc(admin, 'events', 'later'), eventDoc('later', 'bob', minutesFromNow(1)));
    await setDoc(doc(admin, 'mapMarker', 'past'), marker('past'));
    await setDoc(doc(admin, 'mapMarker', 'later'), marker('later'));

    await deleteEventIfAfterEventDate(NOW);

    expect(await exists('mapMarker', 'past')).toBe(false);
    expect(await exists('mapMarker', 'later')).toBe(true);
  });

  it('deletes the user’s own past to-do copies only', async () => {
    const broken = todoCopy('broken', minutesFromNow(-1));
    // A number where a string belongs makes the record invalid, while its due date is past like
    // that of t1.
    broken.title = 7;
    await Promise.all([
      setDoc(doc(admin, 'todo', 'alice', 'todosUsers', 't1'), todoCopy('t1', minutesFromNow(-1))),
      setDoc(doc(admin, 'todo', 'alice', 'todosUsers', 't2'), todoCopy('t2', minutesFromNow(60))),
      setDoc(doc(admin, 'todo', 'alice', 'todosUsers', 'broken'), broken),
      // Bob's copy of the same list waits for his own device.
      setDoc(doc(admin, 'todo', 'bob', 'todosUsers', 't1'), todoCopy('t1', minutesFromNow(-1))),
    ]);

    await deleteTodoIfAfterEventDate('alice', NOW);

    expect(await exists('todo', 'alice', 'todosUsers', 't1')).toBe(false);
    expect(await exists('todo', 'alice', 'todosUsers', 't2')).toBe(true);
    expect(await exists('todo', 'alice', 'todosUsers', 'broken')).toBe(true);
    expect(await exists('todo', 'bob', 'todosUsers', 't1')).toBe(true);
  });

  it('ends quietly when the list cannot be read', async () => {
    await setDoc(doc(admin, 'todo', 'bob', 'todosUsers', 't1'), todoCopy('t1', minutesFromNow(-1)));
    // Another user's list is closed to alice: nothing is deleted and nothing is thrown.
    await expect(deleteTodoIfAfterEventDate('bob', NOW)).resolves.toBeUndefined();
    // This copy is past due, so it survived because access was refused and not because of its
    // date.
    expect(await exists('todo', 'bob', 'todosUsers', 't1')).toBe(true);
  });
});
