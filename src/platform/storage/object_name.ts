import { MEDIA_PREFIXES, type MediaPrefix } from '../../../wire/media_prefixes.js';

export { MEDIA_PREFIXES, type MediaPrefix };

const ID_PATTERN = /^[A-Za-z0-9_-]{1,150}$/;

/**
 * The object name of an item's medium: mediaObjectName('post_', postId, true) → "post_<postId>.mp4".
 * An id that could change the name's meaning (a "/", a dot, a blank, nothing) is refused here, before
 * anything is uploaded under it.
 */
export function mediaObjectName(prefix: MediaPrefix, id: string, isVideo: boolean): string {
  if (!(MEDIA_PREFIXES as readonly string[]).includes(prefix)) {
    throw new Error(`Unknown kind of media: ${JSON.stringify(prefix)}`);
  }
  if (typeof id !== 'string' || !ID_PATTERN.test(id)) {
    throw new Error(`A media id may hold only letters, digits, "_" and "-": ${JSON.stringify(id)}`);
  }
  return `${prefix}${id}${isVideo ? '.mp4' : '.jpg'}`;
}
