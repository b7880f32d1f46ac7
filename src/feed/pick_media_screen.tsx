// The gallery picker of the post composer. The picked file travels to the composer in statics,
// because every return to the composer builds a new one.
import { headerResets } from '../shell/header_resets.js';
import { Header } from '../shell/header.js';
import { pickImage, pickVideo } from '../platform/media/index.js';
import { useBackHandler, useNavigator } from '../platform/ui/navigator.js';
import { makeVideoPreview, PickMediaButtons } from '../shell/media_picking.js';
import { withPickedPostMediaStatics } from '../shell/picked_post_media.js';

function PickMediaScreenPage() {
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

/** The gallery; tests pass their own files. */
PickMediaScreenPage.pickers = { pickImage, pickVideo };

/**
 * The route "/pickMediaScreen". Its statics `file`, `isVideo`, `isPayableVideo` and `videoPreview`
 * are the picked post media.
 */
export const PickMediaScreen = withPickedPostMediaStatics(PickMediaScreenPage);

export function clearPickedPostMedia(): void {
  PickMediaScreen.file = null;
  PickMediaScreen.isVideo = null;
}

headerResets.clearPickedPostMedia = clearPickedPostMedia;
