/**
 * The kinds of stored media: an object's name is one of these prefixes, the item's id and ".jpg"
 * or ".mp4" ("post_" + postId + ".mp4"). The cloud accepts uploads only under these names.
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
