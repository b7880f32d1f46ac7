// What the post composer's gallery picker "/pickMediaScreen" picked, and the mode the composer opens
// in. These are `PickMediaScreen`'s statics: that screen shows them under its own name, and the
// training menu's "New training" sets them before it opens the composer.
import { onClearEditorStatics } from './editor_statics.js';
import type { PickedVideoPreview } from './media_picking.js';

export interface PickedPostMedia {
  /** The picked gallery file; null when nothing is picked. */
  file: File | null;
  /** True for a video, false for an image, null when nothing is picked. */
  isVideo: boolean | null;
  /** True: the composer publishes a trainer's premium video instead of a post. */
  isPayableVideo: boolean | null;
  /** The picked video's preview; `PostScreen.videoController` reads it. */
  videoPreview: PickedVideoPreview | null;
}

export const pickedPostMedia: PickedPostMedia = {
  file: null,
  isVideo: null,
  isPayableVideo: null,
  videoPreview: null,
};

// "New …" opens an empty composer in post mode. The reset sits beside the statics, not in the
// composer's modules: "New training" sets them before those modules have loaded.
onClearEditorStatics(() => {
  pickedPostMedia.file = null;
  pickedPostMedia.isVideo = null;
  pickedPostMedia.isPayableVideo = false;
});

/** Gives `screen` the fields of `pickedPostMedia` as statics that read and write them. */
export function withPickedPostMediaStatics<S extends object>(screen: S): S & PickedPostMedia {
  const fields = Object.keys(pickedPostMedia) as (keyof PickedPostMedia)[];
  for (const field of fields) {
    Object.defineProperty(screen, field, {
      get: () => pickedPostMedia[field],
      set: (value: never) => void (pickedPostMedia[field] = value),
      enumerable: true,
    });
  }
  return screen as S & PickedPostMedia;
}
