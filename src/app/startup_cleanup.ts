// Events and to-do lists expire and no back-end job removes them: each new main screen deletes every
// event whose date has passed (with its map marker and image) and the signed-in user's own to-do
// copies whose due date has passed. Nothing of it is shown; failures only reach the log.
import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  Timestamp,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
} from '../platform/db/index.js';
import { mediaObjectName } from '../platform/storage/index.js';
import { eventRef, mapRef, storageRef, todoRef } from '../models/collections.js';

/** The stored time, to the microsecond, is strictly earlier than `nowMs` (the device clock). */
export function hasPassed(stored: Timestamp, nowMs: number = Date.now()): boolean {
  const storedMicros = stored.seconds * 1_000_000 + Math.floor(stored.nanoseconds / 1000);
  return storedMicros < nowMs * 1000;
}

interface RecordKeys {
  /** Every key a reader requires, in the order the record reads them. */
  all: readonly string[];
  texts: readonly string[];
  timestamps: readonly string[];
}

// What the event and to-do records require of a document: a document they refuse is no event or
// to-do list for any screen, and the clean-up leaves it alone too.
const EVENT_KEYS: RecordKeys = {
  all: [
    'eventId',
    'photoUrl',
    'ownerId',
    'eventName',
    'eventNameSearch',
    'eventDescription',
    'eventAddress',
    'eventAddressSearch',
    'eventCity',
    'eventCitySearch',
    'eventCountry',
    'eventCountrySearch',
    'eventPhone',
    'eventEmail',
    'eventWeb',
    'longitude',
    'latitude',
    'eventTimeStamp',
    'sport',
  ],
  texts: [
    'eventId',
    'photoUrl',
    'ownerId',
    'eventName',
    'eventDescription',
    'eventAddress',
    'eventCity',
    'eventCountry',
    'eventPhone',
    'eventEmail',
    'eventWeb',
    'longitude',
    'latitude',
    'sport',
  ],
  timestamps: ['eventTimeStamp'],
};

const TODO_KEYS: RecordKeys = {
  all: [
    'todoId',
    'creatorId',
    'ownersId',
    'ownerName',
    'title',
    'group',
    'groupId',
    'groupMembers',
    'timestamp',
    'dueDate',
    'titleSearch',
    'todoList',
    'sport',
  ],
  texts: ['todoId', 'creatorId', 'ownerName', 'title', 'group', 'groupId', 'sport'],
  timestamps: ['timestamp', 'dueDate'],
};

/** Why the document is no valid record, or null when it is one. */
function recordFault(data: DocumentData | undefined, keys: RecordKeys): string | null {
  if (!data) return 'it does not exist';
  const missing = keys.all.find((key) => !Object.hasOwn(data, key));
  if (missing) return `it has no "${missing}"`;
  const notText = keys.texts.find((key) => typeof data[key] !== 'string');
  if (notText) return `"${notText}" is not a text`;
  const notTimestamp = keys.timestamps.find((key) => !(data[key] instanceof Timestamp));
  if (notTimestamp) return `"${notTimestamp}" is not a timestamp`;
  return null;
}

/**
 * The ids of the documents whose date under `dateKey` has passed, in the order read. A document that
 * is no valid record is logged and skipped, so one bad document does not stop the clean-up. Ids are
 * the documents' own: a stored id field could name somebody else's document.
 */
function expiredIds(
  snapshots: readonly DocumentSnapshot[],
  keys: RecordKeys,
  dateKey: string,
  nowMs: number,
): string[] {
  const ids: string[] = [];
  for (const snapshot of snapshots) {
    const data = snapshot.data();
    const fault = recordFault(data, keys);
    if (fault) {
      console.warn(`Clean-up skipped ${snapshot.ref.path}: ${fault}`);
      continue;
    }
    if (hasPassed(data![dateKey] as Timestamp, nowMs)) ids.push(snapshot.id);
  }
  return ids;
}

/** Reads the document and deletes it when it exists, so a second deletion elsewhere is harmless. */
async function deleteIfExists(ref: DocumentReference): Promise<void> {
  try {
    const snapshot = await getDoc(ref);
    if (snapshot.exists) await deleteDoc(ref);
  } catch (error) {
    console.warn(`Clean-up could not delete ${ref.path}:`, error);
  }
}

/** Every started deletion, settled; callers need not wait for it. Never rejects. */
const settled = (deletions: Promise<unknown>[]) => Promise.allSettled(deletions).then(() => undefined);

/**
 * Deletes one event, its map marker and its image, all three at once. The image goes through the
 * file store, which lets only its uploader (or the back end) delete it; a refusal is only logged.
 */
export function deleteEvent(eventId: string): Promise<void> {
  const deletions = [deleteIfExists(doc(mapRef, eventId)), deleteIfExists(doc(eventRef, eventId))];
  try {
    deletions.push(storageRef.child(mediaObjectName('event_image_', eventId, false)).delete());
  } catch (error) {
    // An id no image can be named after has no image.
    console.warn(`Clean-up found no image name for event ${eventId}:`, error);
  }
  return settled(deletions);
}

/**
 * The event clean-up: reads every event and starts the deletion of each whose date has passed.
 * Resolves once those deletions have settled; the main screen does not wait for it.
 */
export async function deleteEventIfAfterEventDate(nowMs: number = Date.now()): Promise<void> {
  let snapshots: DocumentSnapshot[];
  try {
    snapshots = (await getDocs(eventRef)).docs;
  } catch (error) {
    console.warn('Clean-up could not read the events:', error);
    return;
  }
  await settled(expiredIds(snapshots, EVENT_KEYS, 'eventTimeStamp', nowMs).map(deleteEvent));
}

/** Deletes one of the user's own to-do copies. */
export function deleteTodo(userId: string, todoId: string): Promise<void> {
  return deleteIfExists(doc(todoRef, userId, 'todosUsers', todoId));
}

/**
 * The to-do clean-up of one user: his copies whose due date has passed. Other holders' copies of the
 * same list stay until their own devices clean them. Resolves once the deletions have settled.
 */
export async function deleteTodoIfAfterEventDate(userId: string, nowMs: number = Date.now()): Promise<void> {
  let snapshots: DocumentSnapshot[];
  try {
    snapshots = (await getDocs(collection(todoRef, userId, 'todosUsers'))).docs;
  } catch (error) {
    console.warn('Clean-up could not read the to-do lists:', error);
    return;
  }
  await settled(expiredIds(snapshots, TODO_KEYS, 'dueDate', nowMs).map((id) => deleteTodo(userId, id)));
}
