// The gallery pickers of the four exercise kinds: one page driven by the kind. The picked file
// travels to the kind's add screen in statics of the kind's picker, because every return to the
// add screen builds a new one.
import type { ReactElement } from 'react';
import { onClearEditorStatics } from '../shell/editor_statics.js';
import { Header } from '../shell/header.js';
import {
  PickMediaButtons,
  useGalleryChoice,
  makeVideoPreview,
  type PickedVideoPreview,
} from '../shell/media_picking.js';
import { EXERCISE_KINDS, TrainingItemKind } from '../models/training_items.js';
import { pickImage, pickVideo } from '../platform/media/index.js';
import { useBackHandler, useNavigator } from '../platform/ui/navigator.js';
import type { ExerciseKind, ExerciseKindName } from './training_writer.js';

/** Each kind's add screen and media picker routes. */
export const EXERCISE_EDITOR_ROUTES: Readonly<Record<ExerciseKindName, { add: string; pick: string }>> = {
  countdown: { add: '/addNewCountdownExercises', pick: '/pickMediaCountdownExercise' },
  gymnastic: { add: '/addNewGymnasticExercises', pick: '/pickMediaGymnasticExercise' },
  stretch: { add: '/addNewStretchingExercises', pick: '/pickMediaStretchExercise' },
  strength: { add: '/addNewStrengthTraining', pick: '/pickMediaStrengthTraining' },
};

/** A kind's picker page with what it hands over to the kind's add screen. */
export interface TrainingPicker {
  (): ReactElement;
  displayName?: string;
  /** The picked gallery file; null when nothing is picked. */
  file: File | null;
  /** True for a video, false for an image, null when nothing is picked. */
  isVideo: boolean | null;
  /** The picked video's preview; the kind's add screen reads it as its `videoController`. */
  videoPreview: PickedVideoPreview | null;
}

/** Forgets the kind's picked medium, so its add screen opens with nothing picked. */
export function clearPickedTrainingMedia(kind: ExerciseKind): void {
  const picker = exercisePickers[kind.name];
  picker.file = null;
  picker.isVideo = null;
}

/** The picker page of any exercise kind. */
export function TrainingPickMedia({ kind }: { kind: ExerciseKind }) {
  const navigator = useNavigator();
  const picker = exercisePickers[kind.name];

  const backToEditor = () => void navigator.popAndPushNamed(EXERCISE_EDITOR_ROUTES[kind.name].add);

  const askGallery = useGalleryChoice(() => TrainingPickMedia.pickers);

  // A cancelled pick is no choice: what was picked before stays, and so does the picker.
  // A cancelled picture choice goes back to the editor with nothing picked.
  const imageFromGallery = async () => {
    const file = await askGallery(false);
    if (file === undefined) return;
    picker.videoPreview?.dispose();
    picker.videoPreview = null;
    picker.file = file;
    picker.isVideo = false;
    backToEditor();
  };

  // A cancelled video choice stays on the picker, with nothing picked.
  const videoFromGallery = async () => {
    const file = await askGallery(true);
    if (file === undefined) return;
    picker.file = file;
    if (!file) return;
    picker.videoPreview?.dispose();
    picker.videoPreview = makeVideoPreview(file);
    picker.file = file;
    picker.isVideo = true;
    backToEditor();
  };

  const back = () => {
    clearPickedTrainingMedia(kind);
    backToEditor();
  };

  useBackHandler(() => {
    back();
    return false;
  });

  return (
    <>
      <Header isOnNoMenuScreen onBack={back} />
      <PickMediaButtons onImage={() => void imageFromGallery()} onVideo={() => void videoFromGallery()} />
    </>
  );
}

/** The gallery; tests pass their own files. */
TrainingPickMedia.pickers = { pickImage, pickVideo };

function pickerOf(kind: ExerciseKind, displayName: string): TrainingPicker {
  const picker: TrainingPicker = Object.assign(() => <TrainingPickMedia kind={kind} />, {
    file: null,
    isVideo: null,
    videoPreview: null,
  });
  picker.displayName = displayName;
  return picker;
}

export const PickMediaCountdownExercise = pickerOf(TrainingItemKind.countdown, 'PickMediaCountdownExercise');
export const PickMediaGymnasticExercise = pickerOf(TrainingItemKind.gymnastic, 'PickMediaGymnasticExercise');
export const PickMediaStretchExercise = pickerOf(TrainingItemKind.stretch, 'PickMediaStretchExercise');
export const PickMediaStrengthTraining = pickerOf(TrainingItemKind.strength, 'PickMediaStrengthTraining');

/** Each kind's picker, which owns the kind's hand-over statics. */
export const exercisePickers: Readonly<Record<ExerciseKindName, TrainingPicker>> = {
  countdown: PickMediaCountdownExercise,
  gymnastic: PickMediaGymnasticExercise,
  stretch: PickMediaStretchExercise,
  strength: PickMediaStrengthTraining,
};

// "New …" from the Add tab opens every editor with nothing picked.
onClearEditorStatics(() => EXERCISE_KINDS.forEach(clearPickedTrainingMedia));
