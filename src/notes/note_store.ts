// Where the notes library keeps its documents and media, and the steps its screens share: folder
// names that are safe as ids, the medium object a note points to, and deleting a note with it.
import { globals } from '../shell/globals.js';
import { noteRef, storageRef } from '../models/collections.js';
import type { Note } from '../models/note.js';
import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  type CollectionReference,
  type DocumentReference,
} from '../platform/db/index.js';
import { isBase64Text } from '../platform/media/index.js';
import { checkSegment } from '../../wire/path.js';

/** The signed-in user's id; every note path lies under it. */
export function myId(): string {
  const id = globals.loggedUser?.id;
  if (!id) throw new Error('Nobody is signed in');
  return id;
}

export function userFoldersRef(uid: string): CollectionReference {
  return collection(noteRef, uid, 'userFolders');
}

export function folderDocRef(uid: string, folder: string): DocumentReference {
  return doc(noteRef, uid, 'userFolders', folder);
}

export function userNotesRef(uid: string, folder: string): CollectionReference {
  return collection(noteRef, uid, 'userFolders', folder, 'userNotes');
}

export function noteDocRef(uid: string, folder: string, noteId: string): DocumentReference {
  return doc(noteRef, uid, 'userFolders', folder, 'userNotes', noteId);
}

/**
 * Why a typed folder name cannot be a folder, or null when it can. The name becomes a path
 * segment as typed (blanks and case kept), so what the database refuses as a segment is refused
 * here, before anything is written.
 */
export function folderNameProblem(name: string): string | null {
  try {
    checkSegment(name, 'folder name');
    return null;
  } catch (error) {
    return error instanceof Error ? `${error.message}.` : 'This folder name cannot be used.';
  }
}

// A note's medium is "note_" + the id of the editor that uploaded it, so after a change of medium
// it is not named after the note: the stored download address names the object.
const NOTE_OBJECT = /^note_[A-Za-z0-9_-]+\.(?:jpg|mp4)$/;

/** The file-store object holding the note's medium; null for a note without one. */
export function noteMediumName(note: Pick<Note, 'noteId' | 'mediaUrl' | 'isVideo'>): string | null {
  if (note.mediaUrl === '') return null;
  const fromUrl = objectNameInUrl(note.mediaUrl);
  if (fromUrl !== null) return fromUrl;
  return `note_${note.noteId}${note.isVideo ? '.mp4' : '.jpg'}`;
}

function objectNameInUrl(url: string): string | null {
  let path: string;
  try {
    path = new URL(url, 'http://localhost').pathname;
  } catch {
    return null;
  }
  let name: string;
  try {
    name = decodeURIComponent(path.slice(path.lastIndexOf('/') + 1));
  } catch {
    return null;
  }
  return NOTE_OBJECT.test(name) ? name : null;
}

/** Starts deleting a stored object; failures are logged, never thrown. */
export function deleteNoteMedium(name: string | null): void {
  if (name === null) return;
  storageRef
    .child(name)
    .delete()
    .catch((error: unknown) => console.warn(`Deleting ${name} failed:`, error));
}

/**
 * Deletes the note's document and then its medium. Resolves once the document is gone; the medium
 * goes only after that, so a refused delete never leaves a note whose image is missing.
 */
export async function deleteNoteWithMedium(note: Note): Promise<void> {
  const ref = noteDocRef(note.ownerId, note.folder, note.noteId);
  if ((await getDoc(ref)).exists) await deleteDoc(ref);
  deleteNoteMedium(noteMediumName(note));
}

/** The image source of a stored thumbnail, or null when the text is no Base64 image. */
export function thumbnailSrc(thumbImage: string): string | null {
  if (!isBase64Text(thumbImage)) return null;
  const type = thumbImage.startsWith('iVBORw0KGgo') ? 'image/png' : 'image/jpeg';
  return `data:${type};base64,${thumbImage}`;
}
