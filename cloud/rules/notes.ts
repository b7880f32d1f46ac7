import {
  afterEquals,
  all,
  fieldIs,
  hasShape,
  isBool,
  isOwner,
  isText,
  isTextList,
  isTimestamp,
  type Check,
  type AccessRule,
  type ValueCheck,
} from './checks.js';
import { isFileStoreAddressOrNone, newMediaAddresses } from './media.js';

const NOTE_SHAPE: Record<string, ValueCheck> = {
  noteId: isText,
  ownerId: isText,
  isVideo: isBool,
  mediaUrl: isText,
  thumbImage: isText,
  title: isText,
  titleSearch: isTextList,
  description: isText,
  folder: isText,
  timestamp: isTimestamp,
};

/** Exactly the note's ten keys: a note missing one would hide its whole folder from its reader. */
const hasOnlyNoteKeys: Check = (c) =>
  c.after !== null && Object.keys(c.after).every((key) => Object.hasOwn(NOTE_SHAPE, key));

const isNotesOwner = isOwner('uid');

/** A whole note of the caller's, lying where it says: under its own id and in its own folder. */
const writesOwnNote: Check = all(
  isNotesOwner,
  hasShape(NOTE_SHAPE),
  hasOnlyNoteKeys,
  fieldIs('noteId', (c) => c.params.noteId),
  fieldIs('ownerId', (c) => c.caller.uid),
  fieldIs('folder', (c) => c.params.folder),
  newMediaAddresses(['mediaUrl'], isFileStoreAddressOrNone),
);

/** A folder holds its own name and nothing else. */
const writesOwnFolder: Check = all(
  isNotesOwner,
  afterEquals((c) => ({ name: c.params.folder })),
);

// Notes are private: only the user under whose id they lie reads or writes his folders and notes.
// Deleting a folder leaves its notes, which show again when a folder of that name is made again.

/** notes/{uid}/userFolders/{folder} */
export const folderRule: AccessRule = {
  read: isNotesOwner,
  create: writesOwnFolder,
  update: writesOwnFolder,
  delete: isNotesOwner,
};

/** notes/{uid}/userFolders/{folder}/userNotes/{noteId} */
export const noteRule: AccessRule = {
  read: isNotesOwner,
  create: writesOwnNote,
  update: writesOwnNote,
  delete: isNotesOwner,
};
