// The writer of a new exercise item: one map, stored as the item document and as the owner's
// profile copy in one batch, so the two are stored together or not at all.
import { setSearchParam } from '../shell/search_keys.js';
import {
  buildTrainingItemMap,
  EXERCISE_KINDS,
  storeTrainingItem,
  TrainingItemKind,
} from '../models/training_items.js';
import type { DocumentData } from '../platform/db/index.js';

/** One of the four exercise kinds' rows of the kind table. */
export type ExerciseKind = (typeof EXERCISE_KINDS)[number];
export type ExerciseKindName = ExerciseKind['name'];

/** What an add screen knows of its new item once the medium is stored. */
export interface NewExerciseItem {
  id: string;
  owner: { readonly id: string; readonly displayName: string };
  isVideo: boolean;
  mediaUrl: string;
  thumbImage: string;
  title: string;
  description: string;
  /** Countdown exercises only: whole seconds as decimal text. */
  countdown?: string;
  element: string;
  /** When the add screen was opened. */
  timestamp: Date;
  sport: string;
}

/**
 * Stores the item and its profile copy and resolves once the cloud has both; rejects, having
 * stored neither, when the map is incomplete for the kind or the cloud refuses a write.
 */
export async function createExerciseItem(kind: ExerciseKind, item: NewExerciseItem): Promise<void> {
  const map = buildTrainingItemMap(kind, {
    id: item.id,
    displayName: item.owner.displayName,
    displayNameSearch: setSearchParam(item.owner.displayName),
    ownerId: item.owner.id,
    isVideo: item.isVideo,
    mediaUrl: item.mediaUrl,
    thumbImage: item.thumbImage,
    title: item.title,
    titleSearch: setSearchParam(item.title),
    description: item.description,
    countdown: item.countdown,
    element: item.element,
    elementSearch: setSearchParam(item.element),
    timestamp: item.timestamp,
    sport: item.sport,
  });
  await storeTrainingItem(kind, item.id, item.owner.id, map as DocumentData);
}

export const createCountdownExercise = (item: NewExerciseItem) =>
  createExerciseItem(TrainingItemKind.countdown, item);
export const createGymnasticExercise = (item: NewExerciseItem) =>
  createExerciseItem(TrainingItemKind.gymnastic, item);
export const createStretchExercise = (item: NewExerciseItem) =>
  createExerciseItem(TrainingItemKind.stretch, item);
export const createStrengthTraining = (item: NewExerciseItem) =>
  createExerciseItem(TrainingItemKind.strength, item);

/** Each kind's writer, for the generic add screen. */
export const exerciseWriters: Readonly<Record<ExerciseKindName, (item: NewExerciseItem) => Promise<void>>> = {
  countdown: createCountdownExercise,
  gymnastic: createGymnasticExercise,
  stretch: createStretchExercise,
  strength: createStrengthTraining,
};
