import { StoreError } from '../../wire/errors.js';
import { MEDIA_PREFIXES } from '../../wire/media_prefixes.js';

/** The kinds of object the app uploads; the list is shared with the app's name helper. */
export const OBJECT_KIND_PREFIXES = MEDIA_PREFIXES;

/** The image that new users without a photo of their own show; placed by the cloud, not by users. */
export const DEFAULT_PROFILE_IMAGE_NAME = 'profile_image.png';

/** Objects with a fixed name, written only by the back end. */
export const FIXED_OBJECT_NAMES: readonly string[] = [DEFAULT_PROFILE_IMAGE_NAME];

export const MAX_OBJECT_NAME_LENGTH = 200;

const CONTENT_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.mp4': 'video/mp4',
};

// No leading dot (temporary uploads start with one), no empty name, nothing that leaves the folder.
const NAME_PATTERN = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*$/;
const ID_PATTERN = /^[A-Za-z0-9_-]+$/;

const refused = (name: string, why: string) =>
  new StoreError('invalid-argument', `The file name ${JSON.stringify(name.slice(0, 60))} is refused: ${why}`);

/** Refuses a name that could address anything but one flat object of the store. */
export function checkObjectName(name: string): void {
  if (typeof name !== 'string' || name.length === 0) throw refused(String(name), 'it is empty');
  if (name.length > MAX_OBJECT_NAME_LENGTH) {
    throw refused(name, `it is longer than ${MAX_OBJECT_NAME_LENGTH} characters`);
  }
  if (!NAME_PATTERN.test(name)) {
    throw refused(name, 'use only letters, digits, "_", "-" and ".", and do not start with "."');
  }
  if (name.includes('..')) throw refused(name, 'it contains ".."');
}

/** The content type an object is served with, from its extension; null for an unknown one. */
export function contentTypeOf(name: string): string | null {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? null : (CONTENT_TYPES[name.slice(dot)] ?? null);
}

/** True for the fixed names that only the back end writes. */
export function isFixedObjectName(name: string): boolean {
  return FIXED_OBJECT_NAMES.includes(name);
}

/**
 * Refuses a name that an upload may not use: it must be a kind prefix, an id and ".jpg" or ".mp4",
 * or one of the fixed names (the store decides who may write those).
 */
export function checkUploadName(name: string): void {
  checkObjectName(name);
  if (isFixedObjectName(name)) return;
  const match = /^(.*)\.(jpg|mp4)$/.exec(name);
  if (!match) throw refused(name, 'it must end with ".jpg" or ".mp4"');
  const stem = match[1];
  const prefix = OBJECT_KIND_PREFIXES.find(
    (p) => stem.startsWith(p) && ID_PATTERN.test(stem.slice(p.length)),
  );
  if (!prefix) {
    throw refused(name, `it must be one of ${OBJECT_KIND_PREFIXES.join(', ')} followed by an id`);
  }
}
