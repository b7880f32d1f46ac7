import type { DocumentSnapshot, Timestamp, Value } from '../platform/db/index.js';
import { requireFields, type FieldKind } from './document_fields.js';

export class NoteError extends Error {}

const noteError = (message: string) => new NoteError(message);

/** The keys every note document holds, in the order they are read. */
const NOTE_KEYS: readonly (readonly [string, FieldKind])[] = [
  ['noteId', 'text'],
  ['ownerId', 'text'],
  ['title', 'text'],
  ['description', 'text'],
  ['folder', 'text'],
  ['mediaUrl', 'text'],
  ['thumbImage', 'text'],
  ['timestamp', 'timestamp'],
  ['isVideo', 'boolean'],
  ['titleSearch', 'any'],
];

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
    const data = requireFields(snapshot, 'note', NOTE_KEYS, noteError);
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
    const data = requireFields(snapshot, 'folder', [['name', 'text']], noteError);
    return new NoteFolderModel(data.name as string);
  }
}
