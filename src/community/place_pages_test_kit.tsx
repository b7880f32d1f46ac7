// What the tests of the school, event, group and events pages set up: the documents as their editors
// write them, the route stubs around the pages, and a network that can go offline.
import { act, fireEvent, screen, within } from '@testing-library/react';
import { StoreError } from '../../wire/errors.js';
import type { StoreChannel } from '../../wire/protocol.js';
import { Database, doc, getDoc, setDoc, Timestamp, type DocumentData } from '../platform/db/index.js';
import type { ScreenHarness } from '../testing/screen_harness.js';

export const SOCCER = 'Soccer';
export const JUDO = 'Judo';

/** The routes around the pages: each stub says where the user landed. */
export const stubRoutes = {
  '/': () => <p>start</p>,
  '/mainScreen': () => <p>main screen</p>,
  '/profileScreen': () => <p>own profile</p>,
  '/profileOtherScreen': () => <p>other profile</p>,
  '/addSchoolScreen': () => <p>school editor</p>,
  '/addEventScreen': () => <p>event editor</p>,
  '/addGroupPrivateScreen': () => <p>group editor</p>,
};

/**
 * `extra` is spread last, so it replaces any default: schoolDoc('A', { trainers: ['bob'] }) keeps
 * the name "School A" and the owner 'alice' but no longer lists her as a trainer.
 */
export function schoolDoc(schoolId: string, extra: DocumentData = {}): DocumentData {
  return {
    schoolId,
    photoUrl: `https://files.test/school_image_${schoolId}.jpg`,
    ownerId: 'alice',
    schoolName: `School ${schoolId}`,
    schoolNameSearch: [],
    schoolDescription: 'Breaking for all ages',
    schoolAddress: 'Riva 1',
    schoolAddressSearch: [],
    schoolCity: 'Split',
    schoolCitySearch: [],
    schoolCountry: 'Croatia',
    schoolCountrySearch: [],
    schoolPhone: '+385 21 123',
    schoolEmail: 'info@school.test',
    schoolWeb: 'https://school.test',
    longitude: '16.4',
    latitude: '43.5',
    trainers: ['alice'],
    sport: SOCCER,
    ...extra,
  };
}

/**
 * Months count from zero in `new Date`, so the default start is 5 March 2030, 18:30, in the time
 * zone of the machine that runs the test.
 */
export function eventDoc(eventId: string, extra: DocumentData = {}): DocumentData {
  return {
    eventId,
    photoUrl: `https://files.test/event_image_${eventId}.jpg`,
    ownerId: 'alice',
    eventName: `Event ${eventId}`,
    eventNameSearch: [],
    eventDescription: 'Open for everyone',
    eventAddress: 'Park Lane 2',
    eventAddressSearch: [],
    eventCity: 'Maribor',
    eventCitySearch: [],
    eventCountry: 'Slovenia',
    eventCountrySearch: [],
    eventPhone: '+386 2 555',
    eventEmail: 'jam@event.test',
    eventWeb: 'https://event.test',
    longitude: '15.6',
    latitude: '46.5',
    eventTimeStamp: Timestamp.fromDate(new Date(2030, 2, 5, 18, 30)),
    sport: SOCCER,
    ...extra,
  };
}

export function groupDoc(groupPrivateId: string, extra: DocumentData = {}): DocumentData {
  return {
    groupPrivateId,
    ownerId: 'alice',
    groupPrivateName: `Group ${groupPrivateId}`,
    groupPrivateNameSearch: [],
    groupPrivateDescription: 'Tuesday crew',
    members: ['alice'],
    todos: [],
    sport: SOCCER,
    ...extra,
  };
}

/** A member's copy of a to-do list sent to `groupId` by `creatorId`. */
export function todoCopy(
  todoId: string,
  groupId: string,
  creatorId: string,
  members: string[],
): DocumentData {
  // Local midnight of 1 January 2030. The list's timestamp and its due date share this one value.
  const day = Timestamp.fromDate(new Date(2030, 0, 1));
  return {
    todoId,
    creatorId,
    ownersId: [creatorId],
    ownerName: creatorId,
    title: `List ${todoId}`,
    group: `Group ${groupId}`,
    groupId,
    groupMembers: members,
    titleSearch: [],
    todoList: [{ todoItem: 'Warm up', isChecked: false, videoId: '' }],
    timestamp: day,
    dueDate: day,
    sport: SOCCER,
  };
}

/**
 * The deletions look a marker up by the place's own id, so store it under the id given here:
 * markerDoc('A', 'school') belongs at 'mapMarker/A'.
 */
export function markerDoc(id: string, type: 'school' | 'event'): DocumentData {
  return {
    mapMarkerId: id,
    mapMarkerType: type,
    photoUrl: '',
    mapMarkerName: id,
    longitude: '14.0',
    latitude: '46.0',
    sport: SOCCER,
  };
}

export async function store(db: Database, path: string, data: DocumentData): Promise<void> {
  // doc() takes the first segment apart from the others: 'school/A' gives first = 'school' and
  // rest = ['A'].
  const [first, ...rest] = path.split('/');
  await setDoc(doc(db, first, ...rest), data);
}

export async function exists(db: Database, path: string): Promise<boolean> {
  const [first, ...rest] = path.split('/');
  return (await getDoc(doc(db, first, ...rest))).exists;
}

export async function read(db: Database, path: string): Promise<DocumentData | undefined> {
  const [first, ...rest] = path.split('/');
  return (await getDoc(doc(db, first, ...rest))).data();
}

/** Pushes `route` as its openers do, after they set the page's static. */
export async function openPage(harness: ScreenHarness, route: string): Promise<void> {
  // `void` drops what pushNamed returns, so act does not wait for it. The page's own read may
  // still be running afterwards, which is why callers go on with a findBy query.
  await act(async () => void harness.navigator.pushNamed(route));
}

/** Taps "Delete …" and then "Delete" in the dialog. */
export async function confirmDelete(what: string): Promise<void> {
  fireEvent.click(await screen.findByRole('button', { name: `Delete ${what}` }));
  const dialog = await screen.findByRole('dialog');
  // Returns right after the click, while the deletion is still running; the caller has to wait for
  // the main screen or the failure message.
  fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
}

/** Stands in for the network, which cannot be cut here: while offline every request fails. */
export class Network implements StoreChannel {
  /**
   * Tests switch this in the middle of a run. It starts as false, so a page can load before its
   * next request fails.
   */
  offline = false;

  constructor(private readonly inner: StoreChannel) {}

  /**
   * Called inside the async methods, so the throw reaches callers as a rejected promise. The flag
   * is read only before a request is handed on; one already passed to `inner` is not stopped.
   */
  private check() {
    // Any code but 'permission-denied' leads usePageRecord to the "failed" text with "Try again"
    // instead of the "refused" one.
    if (this.offline) throw new StoreError('unavailable', 'The cloud can not be reached');
  }

  /**
   * The methods are arrow properties, so `this` still points to the Network when one is passed
   * around on its own.
   */
  get: StoreChannel['get'] = async (path) => {
    this.check();
    return this.inner.get(path);
  };

  query: StoreChannel['query'] = async (wire) => {
    this.check();
    return this.inner.query(wire);
  };

  count: StoreChannel['count'] = async (wire) => {
    this.check();
    return this.inner.count(wire);
  };

  commit: StoreChannel['commit'] = async (writes, preconditions) => {
    this.check();
    return this.inner.commit(writes, preconditions);
  };

  /**
   * Not checked against `offline`: a subscription passes straight through, and going offline
   * neither ends it nor calls onError from here.
   */
  listen: StoreChannel['listen'] = (target, onSnapshot, onError) =>
    this.inner.listen(target, onSnapshot, onError);
}
