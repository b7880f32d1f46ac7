import { exerciseKeys, premiumKeys, type KeyType } from '../src/models/training_kinds.js';
import {
  all,
  any,
  changesOnlyOwnEntry,
  fieldIs,
  hasShape,
  isBool,
  isEmptyMap,
  isMap,
  isOwner,
  isText,
  isTextList,
  isTimestamp,
  onlyChanged,
  type Check,
  type PathRule,
  type ValueCheck,
} from './rule_helpers.js';

/** Where a kind's items and their profile copies live, and what their owner may change later. */
interface TrainingKindRules {
  collection: string;
  profileCollection: string;
  subCollection: string;
  idKey: string;
  keys: { documentKeys: readonly string[]; keyTypes: Readonly<Record<string, KeyType>> };
  videoOnly: boolean;
  /** The fields the owner edits on the card. */
  ownerEdits: readonly string[];
}

const EXERCISE_EDITS = ['title', 'titleSearch', 'description'];

const KINDS: readonly TrainingKindRules[] = [
  {
    collection: 'countdownExercises',
    profileCollection: 'countdownExercisesOnProfile',
    subCollection: 'userCountdownExercises',
    idKey: 'countdownExercisesId',
    keys: exerciseKeys('countdownExercisesId', true),
    videoOnly: false,
    ownerEdits: [...EXERCISE_EDITS, 'countdown'],
  },
  {
    collection: 'gymnasticExercises',
    profileCollection: 'gymnasticExercisesOnProfile',
    subCollection: 'userGymnasticExercises',
    idKey: 'gymnasticExercisesId',
    keys: exerciseKeys('gymnasticExercisesId', false),
    videoOnly: false,
    ownerEdits: EXERCISE_EDITS,
  },
  {
    collection: 'stretchingExercises',
    profileCollection: 'stretchingExercisesOnProfile',
    subCollection: 'userStretchExercises',
    idKey: 'stretchExercisesId',
    keys: exerciseKeys('stretchExercisesId', false),
    videoOnly: false,
    ownerEdits: EXERCISE_EDITS,
  },
  {
    collection: 'strengthTraining',
    profileCollection: 'strengthTrainingOnProfile',
    subCollection: 'userStrengthTraining',
    idKey: 'strengthTrainingId',
    keys: exerciseKeys('strengthTrainingId', false),
    videoOnly: false,
    ownerEdits: EXERCISE_EDITS,
  },
  {
    collection: 'premium',
    profileCollection: 'premiumOnProfile',
    subCollection: 'userPremiums',
    idKey: 'premiumId',
    keys: premiumKeys('premiumId'),
    videoOnly: true,
    ownerEdits: ['title', 'titleSearch'],
  },
];

const isFlags: ValueCheck = (v) => isMap(v) && Object.values(v).every(isBool);
/** A countdown is a whole number of seconds written in digits: the card's timer counts it down. */
const isSeconds: ValueCheck = (v) => typeof v === 'string' && /^\d{1,6}$/.test(v);

const VALUE_CHECKS: Readonly<Record<KeyType, ValueCheck>> = {
  text: isText,
  texts: isTextList,
  bool: isBool,
  timestamp: isTimestamp,
  flags: isFlags,
};

/** Every key of the kind with its check; nothing else may be stored in an item. */
function itemShape(kind: TrainingKindRules): Check {
  const checks: Record<string, ValueCheck> = {};
  for (const key of kind.keys.documentKeys) checks[key] = VALUE_CHECKS[kind.keys.keyTypes[key]];
  if (kind.videoOnly) checks.isVideo = (v) => v === true;
  if (Object.hasOwn(checks, 'countdown')) checks.countdown = isSeconds;
  const onlyKnownKeys: Check = (c) =>
    c.after !== null && Object.keys(c.after).every((key) => Object.hasOwn(checks, key));
  return all(hasShape(checks), onlyKnownKeys);
}

/** Trainer status is written by the cloud only, so the stored user document can be trusted. */
const callerIsTrainer: Check = (c) => c.get('users/' + c.caller.uid)?.isTrainer === true;

const storedOwnerIsCaller: Check = (c) => c.before !== null && c.before.ownerId === c.caller.uid;

// Anyone signed in, the owner too, toggles his own like and marks his own view; nothing else changes.
const changesOwnLikeOrView: Check = any(changesOnlyOwnEntry('likes'), changesOnlyOwnEntry('views', isBool));

function kindRules(kind: TrainingKindRules): PathRule[] {
  const shape = itemShape(kind);
  /** A trainer's own new item, under its own id, with no likes or views that could be forged. */
  const createsOwnItem = (ownerMatches: Check): Check =>
    all(
      callerIsTrainer,
      ownerMatches,
      shape,
      fieldIs('ownerId', (c) => c.caller.uid),
      fieldIs(kind.idKey, (c) => c.params.itemId),
      (c) => isEmptyMap(c.after?.likes) && isEmptyMap(c.after?.views),
    );
  const ownerEdits = (ownerMatches: Check): Check =>
    all(ownerMatches, onlyChanged([...kind.ownerEdits]), shape);
  const ownsCopy = isOwner('ownerId');
  return [
    {
      pattern: `${kind.collection}/{itemId}`,
      read: () => true,
      create: createsOwnItem(() => true),
      update: any(changesOwnLikeOrView, ownerEdits(storedOwnerIsCaller)),
      delete: any(storedOwnerIsCaller, (c) => c.before === null),
    },
    {
      pattern: `${kind.profileCollection}/{ownerId}/${kind.subCollection}/{itemId}`,
      read: () => true,
      create: createsOwnItem(ownsCopy),
      update: any(changesOwnLikeOrView, ownerEdits(ownsCopy)),
      delete: ownsCopy,
    },
  ];
}

/** The four exercise kinds, premium videos, and each one's copies on its owner's profile. */
export const trainingRules: PathRule[] = KINDS.flatMap(kindRules);
