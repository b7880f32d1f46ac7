// The five training kinds as their documents show them: where each kind's items and profile copies
// live, the keys of an item document and each key's type, and the names the kind gives its media and
// its notification items. The app builds its records and references on this table; the cloud's
// rules hold every written item to it.
import type { MediaPrefix } from './media_prefixes.js';
import type { CommentType, LikeType } from './notification_items.js';

export type TrainingKindName = 'countdown' | 'gymnastic' | 'stretch' | 'strength' | 'premium';

/** The type a key of an item document must hold. */
export type KeyType = 'text' | 'texts' | 'bool' | 'timestamp' | 'flags';

/** One kind's documents: the part of its row of the kind table that needs no database client. */
export interface TrainingKindDocuments {
  readonly name: TrainingKindName;
  readonly collection: string;
  /** profileCollection/{ownerId}/subCollection/{id}; the {ownerId} document itself is never written. */
  readonly profileCollection: string;
  readonly subCollection: string;
  readonly idKey: string;
  readonly elementKey: 'element' | 'danceElement';
  readonly elementSearchKey: 'elementSearch' | 'danceElementSearch';
  readonly mediaPrefix: MediaPrefix;
  /** Premium content is uploaded as a video only, so its object always ends in ".mp4". */
  readonly videoOnly: boolean;
  readonly hasCountdown: boolean;
  readonly hasDescription: boolean;
  /** Activity-notification types written on a like and on a comment. */
  readonly likeType: LikeType;
  readonly commentType: CommentType;
  /** The keys in the order the writers put them. */
  readonly documentKeys: readonly string[];
  /** The keys the record reads, in the order of its fields. */
  readonly recordKeys: readonly string[];
  /** Every key's type, the kind's own id and element keys included. */
  readonly keyTypes: Readonly<Record<string, KeyType>>;
}

const SHARED_KEY_TYPES: Readonly<Record<string, KeyType>> = {
  displayName: 'text',
  displayNameSearch: 'texts',
  ownerId: 'text',
  isVideo: 'bool',
  mediaUrl: 'text',
  thumbImage: 'text',
  title: 'text',
  titleSearch: 'texts',
  description: 'text',
  countdown: 'text',
  dancingSchool: 'text',
  dancingSchoolSearch: 'texts',
  timestamp: 'timestamp',
  likes: 'flags',
  views: 'flags',
  sport: 'text',
};

type KeyLists = Pick<TrainingKindDocuments, 'documentKeys' | 'recordKeys' | 'keyTypes'>;

/** The key lists of an exercise kind: 17 keys with `countdown`, 16 without. */
export function exerciseKeys(idKey: string, withCountdown: boolean): KeyLists {
  const countdown = withCountdown ? ['countdown'] : [];
  return {
    documentKeys: [
      idKey,
      ...['displayName', 'displayNameSearch', 'ownerId', 'isVideo', 'mediaUrl', 'thumbImage'],
      ...['title', 'titleSearch', 'description', ...countdown, 'element', 'elementSearch'],
      ...['timestamp', 'likes', 'views', 'sport'],
    ],
    recordKeys: [
      idKey,
      ...['ownerId', 'displayName', 'displayNameSearch', 'title', 'titleSearch', 'description', ...countdown],
      ...[
        'mediaUrl',
        'thumbImage',
        'timestamp',
        'element',
        'elementSearch',
        'likes',
        'views',
        'isVideo',
        'sport',
      ],
    ],
    keyTypes: { ...SHARED_KEY_TYPES, [idKey]: 'text', element: 'text', elementSearch: 'texts' },
  };
}

/** Premium content's key lists: the dancing school is written, but no record field reads it. */
export function premiumKeys(idKey: string): KeyLists {
  return {
    documentKeys: [
      idKey,
      ...['displayName', 'displayNameSearch', 'ownerId', 'isVideo', 'mediaUrl', 'thumbImage'],
      ...[
        'title',
        'titleSearch',
        'dancingSchool',
        'dancingSchoolSearch',
        'danceElement',
        'danceElementSearch',
      ],
      ...['timestamp', 'likes', 'views', 'sport'],
    ],
    recordKeys: [
      idKey,
      ...['ownerId', 'displayName', 'displayNameSearch', 'title', 'titleSearch', 'danceElement'],
      ...['danceElementSearch', 'mediaUrl', 'thumbImage', 'timestamp', 'likes', 'views', 'isVideo', 'sport'],
    ],
    keyTypes: { ...SHARED_KEY_TYPES, [idKey]: 'text', danceElement: 'text', danceElementSearch: 'texts' },
  };
}

/**
 * The kind table's documents. The names are irregular on purpose ("stretching" and "stretch",
 * "likeCountDown"): keep them.
 */
export const TRAINING_KIND_DOCUMENTS = {
  countdown: {
    name: 'countdown',
    collection: 'countdownExercises',
    profileCollection: 'countdownExercisesOnProfile',
    subCollection: 'userCountdownExercises',
    idKey: 'countdownExercisesId',
    elementKey: 'element',
    elementSearchKey: 'elementSearch',
    mediaPrefix: 'countdownExercise_',
    videoOnly: false,
    hasCountdown: true,
    hasDescription: true,
    likeType: 'likeCountDown',
    commentType: 'commentCountDown',
    ...exerciseKeys('countdownExercisesId', true),
  },
  gymnastic: {
    name: 'gymnastic',
    collection: 'gymnasticExercises',
    profileCollection: 'gymnasticExercisesOnProfile',
    subCollection: 'userGymnasticExercises',
    idKey: 'gymnasticExercisesId',
    elementKey: 'element',
    elementSearchKey: 'elementSearch',
    mediaPrefix: 'gymnasticExercise_',
    videoOnly: false,
    hasCountdown: false,
    hasDescription: true,
    likeType: 'likeGymnastic',
    commentType: 'commentGymnastic',
    ...exerciseKeys('gymnasticExercisesId', false),
  },
  stretch: {
    name: 'stretch',
    collection: 'stretchingExercises',
    profileCollection: 'stretchingExercisesOnProfile',
    subCollection: 'userStretchExercises',
    idKey: 'stretchExercisesId',
    elementKey: 'element',
    elementSearchKey: 'elementSearch',
    mediaPrefix: 'stretchExercise_',
    videoOnly: false,
    hasCountdown: false,
    hasDescription: true,
    likeType: 'likeStretch',
    commentType: 'commentStretch',
    ...exerciseKeys('stretchExercisesId', false),
  },
  strength: {
    name: 'strength',
    collection: 'strengthTraining',
    profileCollection: 'strengthTrainingOnProfile',
    subCollection: 'userStrengthTraining',
    idKey: 'strengthTrainingId',
    elementKey: 'element',
    elementSearchKey: 'elementSearch',
    mediaPrefix: 'strengthTraining_',
    videoOnly: false,
    hasCountdown: false,
    hasDescription: true,
    likeType: 'likeStrength',
    commentType: 'commentStrength',
    ...exerciseKeys('strengthTrainingId', false),
  },
  premium: {
    name: 'premium',
    collection: 'premium',
    profileCollection: 'premiumOnProfile',
    subCollection: 'userPremiums',
    idKey: 'premiumId',
    elementKey: 'danceElement',
    elementSearchKey: 'danceElementSearch',
    mediaPrefix: 'premium_',
    videoOnly: true,
    hasCountdown: false,
    hasDescription: false,
    likeType: 'likePremium',
    commentType: 'commentPremium',
    ...premiumKeys('premiumId'),
  },
} as const satisfies Record<TrainingKindName, TrainingKindDocuments>;
