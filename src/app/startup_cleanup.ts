// Events and to-do lists expire and no back-end job removes them: each new main screen deletes every
// event whose date has passed (with its map marker and image) and the signed-in user's own to-do
// copies whose due date has passed. Nothing of it is shown; failures only reach the log.
import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  getAllDocs,
  getDocs,
  limit,
  orderBy,
  query,
  startAfter,
  Timestamp,
  type DocumentReference,
  type DocumentSnapshot,
  type QueryConstraint,
} from '../platform/db/index.js';
import { mediaObjectName } from '../platform/storage/index.js';
import { eventRef, mapRef, storageRef, todoRef } from '../models/collections.js';
import { EventModel } from '../models/school.js';
import { TodoModel } from '../models/todo.js';

/** The stored time, to the microsecond, is strictly earlier than `nowMs` (the device clock). */
export function hasPassed(stored: Timestamp, nowMs: number = Date.now()): boolean {
  const storedMicros = stored.seconds * 1_000_000 + Math.floor(stored.nanoseconds / 1000);
  return storedMicros < nowMs * 1000;
}

/**
 * The stored date of the record a document holds, read by the record class every screen reads it
 * with: a document it refuses is no event or to-do list for any screen, and the clean-up leaves it
 * alone too.
 */
type RecordDate = (snapshot: DocumentSnapshot) => Timestamp;

const eventDate: RecordDate = (snapshot) => EventModel.fromDocument(snapshot).eventTimeStamp;
const todoDueDate: RecordDate = (snapshot) => TodoModel.fromDocument(snapshot).dueDate;

/**
 * The ids of the documents whose date under `dateKey` has passed, in the order read. A document that
 * is no valid record is logged and skipped, so one bad document does not stop the clean-up. Ids are
 * the documents' own: a stored id field could name somebody else's document.
 */
function expiredIds(snapshots: readonly DocumentSnapshot[], dateOf: RecordDate, nowMs: number): string[] {
  const ids: string[] = [];
  for (const snapshot of snapshots) {
    let date: Timestamp;
    try {
      date = dateOf(snapshot);
    } catch (error) {
      console.warn(`Clean-up skipped ${snapshot.ref.path}:`, error instanceof Error ? error.message : error);
      continue;
    }
    if (hasPassed(date, nowMs)) ids.push(snapshot.id);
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

/** Events read per page by the clean-up, earliest first. */
export const EVENT_PAGE = 10;

/**
 * Whether the events after this one in date order may still have passed. Dates of other types sort
 * around the timestamps: those before them (numbers and the like) are read on, as no event.
 */
function mayBeFollowedByPast(snapshot: DocumentSnapshot, nowMs: number): boolean {
  const date = snapshot.get('eventTimeStamp');
  if (date instanceof Timestamp) return hasPassed(date, nowMs);
  return date === null || typeof date === 'boolean' || typeof date === 'number';
}

/**
 * The events whose date has passed, read in date order a page at a time through the events' date
 * index, up to the first that has not: every device runs this at each start, and the world's later
 * events are not its to read.
 */
async function pastEvents(nowMs: number): Promise<DocumentSnapshot[]> {
  const past: DocumentSnapshot[] = [];
  let last: DocumentSnapshot | undefined;
  for (;;) {
    const constraints: QueryConstraint[] = [orderBy('eventTimeStamp', 'asc')];
    if (last) constraints.push(startAfter(last));
    const page = (await getDocs(query(eventRef, ...constraints, limit(EVENT_PAGE)))).docs;
    for (const snapshot of page) {
      if (!mayBeFollowedByPast(snapshot, nowMs)) return past;
      past.push(snapshot);
    }
    if (page.length < EVENT_PAGE) return past;
    last = page[page.length - 1];
  }
}

/**
 * The event clean-up: reads the events whose date has passed and starts the deletion of each.
 * Resolves once those deletions have settled; the main screen does not wait for it.
 */
export async function deleteEventIfAfterEventDate(nowMs: number = Date.now()): Promise<void> {
  let snapshots: DocumentSnapshot[];
  try {
    snapshots = await pastEvents(nowMs);
  } catch (error) {
    console.warn('Clean-up could not read the events:', error);
    return;
  }
  await settled(expiredIds(snapshots, eventDate, nowMs).map(deleteEvent));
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
    snapshots = (await getAllDocs(collection(todoRef, userId, 'todosUsers'))).docs;
  } catch (error) {
    console.warn('Clean-up could not read the to-do lists:', error);
    return;
  }
  await settled(expiredIds(snapshots, todoDueDate, nowMs).map((id) => deleteTodo(userId, id)));
}
