import {
  afterEquals,
  all,
  fieldIs,
  isBool,
  isOwner,
  isText,
  isTextList,
  isTimestamp,
  type Check,
  type AccessRule,
  type ValueCheck,
  exactShape,
  newValuesPass,
  searchKeysOf,
  textUpTo,
} from './checks.js';
import {
  MAX_NOTE_TEXT_LENGTH,
  MAX_SEARCHED_TEXT_LENGTH,
  MAX_THUMBNAIL_LENGTH,
} from '../../wire/text_limits.js';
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

/** A note's new texts within their bounds. */
const noteBounds = newValuesPass({
  title: textUpTo(MAX_SEARCHED_TEXT_LENGTH),
  titleSearch: searchKeysOf(MAX_SEARCHED_TEXT_LENGTH),
  description: textUpTo(MAX_NOTE_TEXT_LENGTH),
  thumbImage: textUpTo(MAX_THUMBNAIL_LENGTH),
});

const isNotesOwner = isOwner('uid');

/** A whole note of the caller's, lying where it says: under its own id and in its own folder. */
const writesOwnNote: Check = all(
  isNotesOwner,
  // Exactly the note's ten keys: a note missing one would hide its whole folder from its reader.
  exactShape(NOTE_SHAPE),
  noteBounds,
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
