// Media and photo addresses that a client writes into a document: only download addresses of this
// cloud's file store, so that what other users' screens load comes from here, never from a server
// the writer chose, and only of files the writer may name (the default image, his own uploads, a
// school's image for its managers), so that nobody shows another user's photo as his own.
import { objectNameOfDownloadAddress } from '../common/download_address.js';
import { valuesEqual } from '../../wire/value.js';
import type { Check, ValueCheck } from './checks.js';

let publicUrl = '';

/**
 * The origin the file store's download addresses start with (TAVELIN_PUBLIC_URL); set at start.
 * Addresses relative to the app's origin are accepted whatever it is.
 */
export function acceptDownloadAddressesFrom(origin: string): void {
  publicUrl = origin.replace(/\/+$/, '');
}

/** A download address of this cloud's file store (the default profile image's included). */
export const isFileStoreAddress: ValueCheck = (v) =>
  typeof v === 'string' && objectNameOfDownloadAddress(v, publicUrl) !== null;

/** A file store address, or the empty text where a document may have no medium (a note). */
export const isFileStoreAddressOrNone: ValueCheck = (v) => v === '' || isFileStoreAddress(v);

/**
 * Each listed field that the write sets to a new value passes `check` (a file store address unless
 * told otherwise), and an address names a file the caller may name where the cloud knows the
 * uploads (`c.uploads`). A value kept as stored is not judged again: an edit that writes an older
 * address back unchanged goes through, whatever the rules were when it was stored.
 */
export const newMediaAddresses =
  (fields: readonly string[], check: ValueCheck = isFileStoreAddress): Check =>
  (c) =>
    fields.every((field) => {
      const after = c.after;
      if (after === null || !Object.hasOwn(after, field)) return true;
      if (c.before !== null && Object.hasOwn(c.before, field) && valuesEqual(c.before[field], after[field]))
        return true;
      const value = after[field];
      if (!check(value)) return false;
      return value === '' || c.uploads === undefined || (typeof value === 'string' && c.uploads(value));
    });
