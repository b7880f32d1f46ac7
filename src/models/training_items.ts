// The records of the five training kinds and the kind table that drives every generic piece of
// training code (reading, writing, paths, file names, notification types).
import {
  countdownExercisesOnProfileRef,
  countdownExercisesRef,
  gymnasticExercisesOnProfileRef,
  gymnasticExercisesRef,
  premiumOnProfileRef,
  premiumRef,
  strengthTrainingOnProfileRef,
  strengthTrainingRef,
  stretchingExercisesOnProfileRef,
  stretchingExercisesRef,
} from './collections.js';
import type { DocumentSnapshot, Timestamp } from '../platform/db/index.js';
import { Post, type LikesMap } from './post.js';
import { TRAINING_KIND_DOCUMENTS, type TrainingKindName } from '../../wire/training_kinds.js';
import { readTrainingFields, type TrainingKindSpec } from './training_kinds.js';

export {
  buildTrainingItemMap,
  storeTrainingItem,
  trainingItemRef,
  trainingMediaName,
  trainingProfileCopyRef,
  TrainingItemError,
  type TrainingItemValues,
  type TrainingKindSpec,
} from './training_kinds.js';
export { type TrainingKindName } from '../../wire/training_kinds.js';

/** Body elements of the four exercise kinds, in the order the add form offers them. */
export const EXERCISE_ELEMENTS = ['Back', 'Arms', 'Legs', 'Front'] as const;

/** The sports the system offers. */
export const SPORTS = ['Breakdance / Hip hop', 'Soccer'] as const;

/** Premium content's `danceElement` choices, by sport. */
export const PREMIUM_ELEMENTS: Readonly<Record<(typeof SPORTS)[number], readonly string[]>> = {
  'Breakdance / Hip hop': ['Toprock', 'Footwork', 'Power moves', 'Freezes', 'Go downs'],
  Soccer: ['Passing', 'Receiving', 'Dribbling', 'Shooting', 'Defending', 'Heading'],
};

interface TrainingRecordFields {
  ownerId: string;
  displayName: string;
  displayNameSearch: string[];
  title: string;
  titleSearch: string[];
  mediaUrl: string;
  /** Base64 JPEG text: the video's thumbnail or the compressed image. */
  thumbImage: string;
  timestamp: Timestamp;
  likes: LikesMap;
  views: LikesMap;
  isVideo: boolean;
  sport: string;
}

interface ExerciseFields extends TrainingRecordFields {
  description: string;
  element: string;
  elementSearch: string[];
}

export interface CountdownExercisesFields extends ExerciseFields {
  countdownExercisesId: string;
  /** Whole seconds as decimal text. */
  countdown: string;
}
export interface GymnasticExercisesFields extends ExerciseFields {
  gymnasticExercisesId: string;
}
export interface StretchExercisesFields extends ExerciseFields {
  stretchExercisesId: string;
}
export interface StrengthTrainingFields extends ExerciseFields {
  strengthTrainingId: string;
}
export interface PremiumContentFields extends TrainingRecordFields {
  premiumId: string;
  danceElement: string;
  danceElementSearch: string[];
}

/**
 * What every training record holds. Fields are `declare`d so that the subclasses' declarations do
 * not reset what the constructor assigned; the constructor copies the given fields and computes nothing.
 */
export abstract class TrainingRecord {
  declare readonly ownerId: string;
  declare readonly displayName: string;
  declare readonly displayNameSearch: string[];
  declare readonly title: string;
  declare readonly titleSearch: string[];
  declare readonly mediaUrl: string;
  declare readonly thumbImage: string;
  declare readonly timestamp: Timestamp;
  /** Shared with the card made from this record, which changes it in place on a like. */
  declare readonly likes: LikesMap;
  declare readonly views: LikesMap;
  declare readonly isVideo: boolean;
  declare readonly sport: string;

  protected constructor(fields: TrainingRecordFields) {
    Object.assign(this, fields);
  }

  /** The value of the kind's id key, for code that serves every kind. */
  abstract get itemId(): string;

  /** How many values of a likes map are true; no map counts 0. */
  static getLikesCount(likes: Readonly<Record<string, unknown>> | null | undefined): number {
    return Post.getLikesCount(likes);
  }

  /** How many values of a views map are true; no map counts 0. */
  static getViewsCount(views: Readonly<Record<string, unknown>> | null | undefined): number {
    return Post.getLikesCount(views);
  }
}

/** The four exercise kinds together. */
export abstract class TrainingItem extends TrainingRecord {
  declare readonly description: string;
  declare readonly element: string;
  declare readonly elementSearch: string[];
}

export class CountdownExercises extends TrainingItem {
  declare readonly countdownExercisesId: string;
  declare readonly countdown: string;
  constructor(fields: CountdownExercisesFields) {
    super(fields);
  }
  get itemId(): string {
    return this.countdownExercisesId;
  }
  static fromDocument(snapshot: DocumentSnapshot): CountdownExercises {
    return new CountdownExercises(readTrainingFields(TrainingItemKind.countdown, snapshot));
  }
}

export class GymnasticExercises extends TrainingItem {
  declare readonly gymnasticExercisesId: string;
  constructor(fields: GymnasticExercisesFields) {
    super(fields);
  }
  get itemId(): string {
    return this.gymnasticExercisesId;
  }
  static fromDocument(snapshot: DocumentSnapshot): GymnasticExercises {
    return new GymnasticExercises(readTrainingFields(TrainingItemKind.gymnastic, snapshot));
  }
}

export class StretchExercises extends TrainingItem {
  declare readonly stretchExercisesId: string;
  constructor(fields: StretchExercisesFields) {
    super(fields);
  }
  get itemId(): string {
    return this.stretchExercisesId;
  }
  static fromDocument(snapshot: DocumentSnapshot): StretchExercises {
    return new StretchExercises(readTrainingFields(TrainingItemKind.stretch, snapshot));
  }
}

export class StrengthTraining extends TrainingItem {
  declare readonly strengthTrainingId: string;
  constructor(fields: StrengthTrainingFields) {
    super(fields);
  }
  get itemId(): string {
    return this.strengthTrainingId;
  }
  static fromDocument(snapshot: DocumentSnapshot): StrengthTraining {
    return new StrengthTraining(readTrainingFields(TrainingItemKind.strength, snapshot));
  }
}

/** A premium training video; it has no description, and its dancing school is never read. */
export class PremiumContent extends TrainingRecord {
  declare readonly premiumId: string;
  declare readonly danceElement: string;
  declare readonly danceElementSearch: string[];
  constructor(fields: PremiumContentFields) {
    super(fields);
  }
  get itemId(): string {
    return this.premiumId;
  }
  static fromDocument(snapshot: DocumentSnapshot): PremiumContent {
    return new PremiumContent(readTrainingFields(TrainingItemKind.premium, snapshot));
  }
}

/** The kind table: each kind's shared document names (wire/) with the app's record class and collection references. */
export const TrainingItemKind = {
  countdown: {
    ...TRAINING_KIND_DOCUMENTS.countdown,
    record: CountdownExercises,
    ref: countdownExercisesRef,
    profileRef: countdownExercisesOnProfileRef,
  },
  gymnastic: {
    ...TRAINING_KIND_DOCUMENTS.gymnastic,
    record: GymnasticExercises,
    ref: gymnasticExercisesRef,
    profileRef: gymnasticExercisesOnProfileRef,
  },
  stretch: {
    ...TRAINING_KIND_DOCUMENTS.stretch,
    record: StretchExercises,
    ref: stretchingExercisesRef,
    profileRef: stretchingExercisesOnProfileRef,
  },
  strength: {
    ...TRAINING_KIND_DOCUMENTS.strength,
    record: StrengthTraining,
    ref: strengthTrainingRef,
    profileRef: strengthTrainingOnProfileRef,
  },
  premium: {
    ...TRAINING_KIND_DOCUMENTS.premium,
    record: PremiumContent,
    ref: premiumRef,
    profileRef: premiumOnProfileRef,
  },
} as const satisfies Record<TrainingKindName, TrainingKindSpec>;

/** The exercise kinds, in the table's order. */
export const EXERCISE_KINDS = [
  TrainingItemKind.countdown,
  TrainingItemKind.gymnastic,
  TrainingItemKind.stretch,
  TrainingItemKind.strength,
] as const;
