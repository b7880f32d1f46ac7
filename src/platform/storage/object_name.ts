/**
 * The kinds of stored media, as the cloud accepts them: an object's name is one of these prefixes,
 * the item's id and ".jpg" or ".mp4".
 */
export const MEDIA_PREFIXES = [
  'post_',
  'premium_',
  'countdownExercise_',
  'gymnasticExercise_',
  'stretchExercise_',
  'strengthTraining_',
  'school_image_',
  'event_image_',
  'note_',
  'profile_image_',
] as const;

export type MediaPrefix = (typeof MEDIA_PREFIXES)[number];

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
