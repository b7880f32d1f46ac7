// The gallery picker of the post composer. The picked file travels to the composer in statics,
// because every return to the composer builds a new one.
import { headerResets } from '../shell/header_resets.js';
import { Header } from '../shell/header.js';
import { onClearEditorStatics } from '../shell/editor_statics.js';
import { pickImage, pickVideo } from '../platform/media/index.js';
import { useBackHandler, useNavigator } from '../platform/ui/navigator.js';
import { PickMediaButtons } from './media_picking.js';

/** A preview of the picked video, made by the picker; the composer that shows it releases it. */
export interface PickedVideoPreview {
  readonly src: string;
  dispose(): void;
}

export function makeVideoPreview(file: Blob): PickedVideoPreview {
  const src = URL.createObjectURL(file);
  return { src, dispose: () => URL.revokeObjectURL(src) };
}

export function PickMediaScreen() {
  const navigator = useNavigator();

  const backToComposer = () => void navigator.popAndPushNamed('/postScreen');

  const imageFromGallery = async () => {
    PickMediaScreen.file = await PickMediaScreen.pickers.pickImage();
    PickMediaScreen.isVideo = false;
    backToComposer();
  };

  const videoFromGallery = async () => {
    const file = await PickMediaScreen.pickers.pickVideo();
    PickMediaScreen.file = file;
    // A cancelled pick keeps the picker open.
    if (!file) return;
    PickMediaScreen.videoPreview?.dispose();
    PickMediaScreen.videoPreview = makeVideoPreview(file);
    PickMediaScreen.isVideo = true;
    backToComposer();
  };

  useBackHandler(() => {
    clearPickedPostMedia();
    backToComposer();
    return false;
  });

  return (
    <>
      <Header isOnNoMenuScreen isOnPickMediaScreen />
      <PickMediaButtons
        onImage={() => void imageFromGallery()}
        onVideo={() => void videoFromGallery()}
        videoOnly={PickMediaScreen.isPayableVideo === true}
      />
    </>
  );
}

/** The picked gallery file; null when nothing is picked. */
PickMediaScreen.file = null as File | null;
/** True for a video, false for an image, null when nothing is picked. */
PickMediaScreen.isVideo = null as boolean | null;
/** True: the composer publishes a trainer's premium video instead of a post. */
PickMediaScreen.isPayableVideo = null as boolean | null;
/** The picked video's preview; `PostScreen.videoController` reads it. */
PickMediaScreen.videoPreview = null as PickedVideoPreview | null;
/** The gallery; tests pass their own files. */
PickMediaScreen.pickers = { pickImage, pickVideo };

export function clearPickedPostMedia(): void {
  PickMediaScreen.file = null;
  PickMediaScreen.isVideo = null;
}

headerResets.clearPickedPostMedia = clearPickedPostMedia;
// "New …" opens an empty composer in post mode.
onClearEditorStatics(() => {
  clearPickedPostMedia();
  PickMediaScreen.isPayableVideo = false;
});
