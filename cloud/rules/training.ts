import type { KeyType, TrainingKindDocuments, TrainingKindName } from '../../wire/training_kinds.js';
import {
  all,
  any,
  changesOnlyOwnEntry,
  fieldIs,
  isBool,
  isEmptyMap,
  isMap,
  isOwner,
  isText,
  isTextList,
  isTimestamp,
  onlyChanged,
  type Check,
  type AccessRule,
  type ValueCheck,
  exactShape,
  isNotAfterCloudTime,
  newValuesPass,
  searchKeysOf,
  textUpTo,
} from './checks.js';
import {
  MAX_FREE_TEXT_LENGTH,
  MAX_SEARCHED_TEXT_LENGTH,
  MAX_SHORT_TEXT_LENGTH,
  MAX_THUMBNAIL_LENGTH,
} from '../../wire/text_limits.js';
import { namesCallerAsStored } from './identity.js';
import { itemIdFreeOrCallers } from './item_owners.js';
import { newMediaAddresses } from './media.js';

/** The fields an owner edits on his item's card, by kind. */
const OWNER_EDITS: Readonly<Record<TrainingKindName, readonly string[]>> = {
  countdown: ['title', 'titleSearch', 'description', 'countdown'],
  gymnastic: ['title', 'titleSearch', 'description'],
  stretch: ['title', 'titleSearch', 'description'],
  strength: ['title', 'titleSearch', 'description'],
  premium: ['title', 'titleSearch'],
};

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

/**
 * The bound of a new value of each kind: free texts, search keys of titles and names (the owner's
 * name among them, which his sign-in account gave), the editor's time.
 */
const VALUE_BOUNDS: Readonly<Partial<Record<KeyType, ValueCheck>>> = {
  text: textUpTo(MAX_FREE_TEXT_LENGTH),
  texts: searchKeysOf(MAX_SHORT_TEXT_LENGTH),
  timestamp: isNotAfterCloudTime,
};

/**
 * Every key of the kind with its check, and nothing else; each new value within its bound (a title
 * as its field takes it, a thumbnail as the app makes it).
 */
function itemShape(kind: TrainingKindDocuments): Check {
  const checks: Record<string, ValueCheck> = {};
  const bounds: Record<string, ValueCheck> = {};
  for (const key of kind.documentKeys) {
    checks[key] = VALUE_CHECKS[kind.keyTypes[key]];
    const bound = VALUE_BOUNDS[kind.keyTypes[key]];
    if (bound) bounds[key] = bound;
  }
  if (kind.videoOnly) checks.isVideo = (v) => v === true;
  if (Object.hasOwn(checks, 'countdown')) checks.countdown = isSeconds;
  bounds.title = textUpTo(MAX_SEARCHED_TEXT_LENGTH);
  bounds.thumbImage = textUpTo(MAX_THUMBNAIL_LENGTH);
  return all(exactShape(checks), newValuesPass(bounds));
}

/** Trainer status is written by the cloud only, so the stored user document can be trusted. */
const callerIsTrainer: Check = (c) => c.get('users/' + c.caller.uid)?.isTrainer === true;

const storedOwnerIsCaller: Check = (c) => c.before !== null && c.before.ownerId === c.caller.uid;

// Anyone signed in, the owner too, toggles his own like and, on premium videos, marks his own view;
// nothing else changes. The exercise kinds store an empty `views` map that no one fills.
const changesOwnLike: Check = changesOnlyOwnEntry('likes');
const changesOwnLikeOrView: Check = any(changesOwnLike, changesOnlyOwnEntry('views', isBool));

/**
 * The rules of one kind: its items (`{collection}/{itemId}`) and their copies on the owner's profile
 * (`{profileCollection}/{ownerId}/{subCollection}/{itemId}`).
 */
export function trainingKindRules(kind: TrainingKindDocuments): {
  item: AccessRule;
  profileCopy: AccessRule;
} {
  const shape = itemShape(kind);
  /** A trainer's own new item, under its own id, with no likes or views that could be forged. */
  const createsOwnItem = (ownerMatches: Check): Check =>
    all(
      callerIsTrainer,
      ownerMatches,
      itemIdFreeOrCallers('itemId'),
      shape,
      fieldIs('ownerId', (c) => c.caller.uid),
      fieldIs(kind.idKey, (c) => c.params.itemId),
      (c) => isEmptyMap(c.after?.likes) && isEmptyMap(c.after?.views),
      namesCallerAsStored({ displayName: 'displayName' }),
      newMediaAddresses(['mediaUrl']),
    );
  const ownerEdits = (ownerMatches: Check): Check =>
    all(ownerMatches, onlyChanged([...OWNER_EDITS[kind.name]]), shape);
  const ownsCopy = isOwner('ownerId');
  const othersMark = kind.name === 'premium' ? changesOwnLikeOrView : changesOwnLike;
  return {
    item: {
      read: () => true,
      create: createsOwnItem(() => true),
      update: any(othersMark, ownerEdits(storedOwnerIsCaller)),
      delete: any(storedOwnerIsCaller, (c) => c.before === null),
    },
    profileCopy: {
      read: () => true,
      create: createsOwnItem(ownsCopy),
      update: any(othersMark, ownerEdits(ownsCopy)),
      delete: ownsCopy,
    },
  };
}
