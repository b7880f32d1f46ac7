// How long the texts that users type may be: the app's editors take no more, and the cloud's rules
// refuse a longer new text, so that no document written by a client grows a list that other users
// read beyond what honest texts make. Lengths count UTF-16 units, as a text field's limit does.

/** The event editor's fields, by the place editor's keys. */
export const EVENT_TEXT_LIMITS = {
  name: 40,
  description: 2000,
  address: 30,
  city: 20,
  country: 20,
  email: 50,
  phone: 20,
  web: 80,
} as const;

/** The school editor's fields, by the place editor's keys. */
export const SCHOOL_TEXT_LIMITS = {
  name: 40,
  description: 300,
  address: 30,
  city: 20,
  country: 20,
  email: 40,
  phone: 20,
  web: 80,
} as const;

/** A private group's name and description (the group editor). */
export const MAX_GROUP_NAME_LENGTH = 40;
export const MAX_GROUP_DESCRIPTION_LENGTH = 300;

/** A to-do list's title (the to-do editor). */
export const MAX_TODO_TITLE_LENGTH = 40;

/**
 * A user's names and bio (the profile editor and registration). Names and nicknames are stored with
 * their search keys, whose number grows with every ordering of the words; this length keeps both
 * lists well inside one document.
 */
export const MAX_NAME_LENGTH = 50;
export const MAX_BIO_LENGTH = 500;

/** A device's push address as the app stores it in its user's document. */
export const MAX_DEVICE_TOKEN_LENGTH = 4096;

/** The sports one user chooses, of the app's list. */
export const MAX_SPORTS = 100;

/** The title of a searched name or title field elsewhere (training items, posts' elements, notes). */
export const MAX_SEARCHED_TEXT_LENGTH = 100;

/**
 * Texts whose fields state no limit (a comment, a message, a to-do entry, a note, a post's or an
 * item's description): far above anything typed by hand, far below what fills a document.
 */
export const MAX_FREE_TEXT_LENGTH = 10_000;

/** A note's text: notes are private, and a library may hold long texts pasted whole. */
export const MAX_NOTE_TEXT_LENGTH = 100_000;

/** Short texts that the app itself fills (a sport, a coordinate, a kind's element): generous too. */
export const MAX_SHORT_TEXT_LENGTH = 200;

/**
 * A thumbnail stored inside a document (Base64 JPEG text): the app's are at most 320 pixels a side,
 * a few tens of kilobytes.
 */
export const MAX_THUMBNAIL_LENGTH = 256 * 1024;

/** Search-key lists: at most this many keys, and this many bytes as stored (JSON text in UTF-8). */
export const MAX_SEARCH_KEYS = 10_000;
export const MAX_SEARCH_KEY_BYTES = 96 * 1024;

const utf8 = new TextEncoder();

/** The brackets of a stored search-key list, counted before its first key. */
export const SEARCH_KEY_LIST_BYTES = 2;

/** What one key adds to its stored list: its JSON text in UTF-8 and a comma. */
export const storedKeyBytes = (key: string): number => utf8.encode(JSON.stringify(key)).length + 1;
