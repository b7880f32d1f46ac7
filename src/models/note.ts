import { Timestamp, type DocumentSnapshot, type Value } from '../platform/db/index.js';

export class NoteError extends Error {}

type KeyKind = 'text' | 'bool' | 'timestamp' | 'any';

/** The keys every note document holds, in the order they are read. */
const NOTE_KEYS: readonly (readonly [string, KeyKind])[] = [
  ['noteId', 'text'],
  ['ownerId', 'text'],
  ['title', 'text'],
  ['description', 'text'],
  ['folder', 'text'],
  ['mediaUrl', 'text'],
  ['thumbImage', 'text'],
  ['timestamp', 'timestamp'],
  ['isVideo', 'bool'],
  ['titleSearch', 'any'],
];

function hasKind(value: Value, kind: KeyKind): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'bool':
      return typeof value === 'boolean';
    case 'timestamp':
      return value instanceof Timestamp;
    case 'any':
      return true;
  }
}

/** One note, from its document at notes/{ownerId}/userFolders/{folder}/userNotes/{noteId}. */
export class Note {
  private constructor(
    readonly noteId: string,
    readonly ownerId: string,
    readonly title: string,
    readonly description: string,
    readonly folder: string,
    /** '' when the note has no medium. */
    readonly mediaUrl: string,
    /** Base64 JPEG (or the built-in PNG for a note without a medium). */
    readonly thumbImage: string,
    readonly timestamp: Timestamp,
    readonly isVideo: boolean,
    /** Kept as stored: nothing searches notes. */
    readonly titleSearch: Value,
  ) {}

  /** Fails when the document is missing or any of its ten keys is missing or of the wrong type. */
  static fromDocument(snapshot: DocumentSnapshot): Note {
    const data = snapshot.data();
    if (!snapshot.exists || data === undefined) throw new NoteError(`No note document ${snapshot.id}`);
    for (const [key, kind] of NOTE_KEYS) {
      if (!Object.hasOwn(data, key)) throw new NoteError(`The note ${snapshot.id} has no "${key}"`);
      if (!hasKind(data[key], kind)) throw new NoteError(`"${key}" of the note ${snapshot.id} is no ${kind}`);
    }
    return new Note(
      data.noteId as string,
      data.ownerId as string,
      data.title as string,
      data.description as string,
      data.folder as string,
      data.mediaUrl as string,
      data.thumbImage as string,
      data.timestamp as Timestamp,
      data.isVideo as boolean,
      data.titleSearch,
    );
  }

  /** Whether the note shows an image or a video. */
  get hasMedium(): boolean {
    return this.mediaUrl !== '';
  }
}

/** One note folder, from notes/{uid}/userFolders/{name}. */
export class NoteFolderModel {
  private constructor(readonly name: string) {}

  /** Fails when the document is missing or its `name` is missing or no text. */
  static fromDocument(snapshot: DocumentSnapshot): NoteFolderModel {
    const data = snapshot.data();
    if (!snapshot.exists || data === undefined) throw new NoteError(`No folder document ${snapshot.id}`);
    if (!Object.hasOwn(data, 'name')) throw new NoteError(`The folder ${snapshot.id} has no "name"`);
    if (typeof data.name !== 'string') throw new NoteError(`"name" of the folder ${snapshot.id} is no text`);
    return new NoteFolderModel(data.name);
  }
}
