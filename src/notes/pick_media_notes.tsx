// The gallery picker of the note editor. The picked file travels to the editor in statics, because
// every return to the editor builds a new one.
import { onClearEditorStatics } from '../shell/editor_statics.js';
import { Header } from '../shell/header.js';
import { headerResets } from '../shell/header_resets.js';
import {
  PickMediaButtons,
  useGalleryChoice,
  makeVideoPreview,
  type PickedVideoPreview,
} from '../shell/media_picking.js';
import { pickImage, pickVideo } from '../platform/media/index.js';
import { useBackHandler, useNavigator } from '../platform/ui/navigator.js';

export function PickMediaNotes() {
  const navigator = useNavigator();
  const backToEditor = () => void navigator.popAndPushNamed('/noteScreen');

  const askGallery = useGalleryChoice(() => PickMediaNotes.pickers);

  // A cancelled picture choice goes back to the editor with nothing picked.
  const imageFromGallery = async () => {
    const file = await askGallery(false);
    if (file === undefined) return;
    PickMediaNotes.file = file;
    PickMediaNotes.isVideo = false;
    backToEditor();
  };

  // A cancelled video choice stays on the picker, with nothing picked.
  const videoFromGallery = async () => {
    const file = await askGallery(true);
    if (file === undefined) return;
    PickMediaNotes.file = file;
    if (!file) return;
    PickMediaNotes.videoPreview?.dispose();
    PickMediaNotes.videoPreview = makeVideoPreview(file);
    PickMediaNotes.isVideo = true;
    backToEditor();
  };

  useBackHandler(() => {
    clearPickedNoteMedia();
    backToEditor();
    return false;
  });

  return (
    <>
      <Header isOnNoMenuScreen isOnPickMediaNotes />
      <PickMediaButtons onImage={() => void imageFromGallery()} onVideo={() => void videoFromGallery()} />
    </>
  );
}

/** The picked gallery file; null when nothing is picked. */
PickMediaNotes.file = null as File | null;
/** True for a video, false for an image, null when nothing is picked. */
PickMediaNotes.isVideo = null as boolean | null;
/** The picked video's preview; the editor reads it as `NoteScreen.videoController`. */
PickMediaNotes.videoPreview = null as PickedVideoPreview | null;
/** The gallery; tests pass their own files. */
PickMediaNotes.pickers = { pickImage, pickVideo };

/** Forgets the picked medium, so the next editor opens with nothing picked. */
export function clearPickedNoteMedia(): void {
  PickMediaNotes.file = null;
  PickMediaNotes.isVideo = null;
}

headerResets.clearPickedNoteMedia = clearPickedNoteMedia;
onClearEditorStatics(clearPickedNoteMedia);
