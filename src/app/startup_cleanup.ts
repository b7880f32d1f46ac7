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
  type DocumentReference,
  type DocumentSnapshot,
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
    snapshots = (await getDocs(collection(todoRef, userId, 'todosUsers'))).docs;
  } catch (error) {
    console.warn('Clean-up could not read the to-do lists:', error);
    return;
  }
  await settled(expiredIds(snapshots, todoDueDate, nowMs).map((id) => deleteTodo(userId, id)));
}
