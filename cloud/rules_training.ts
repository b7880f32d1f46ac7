import {
  all,
  any,
  changesOnlyOwnEntry,
  fieldIs,
  hasShape,
  isBool,
  isMap,
  isText,
  isTextList,
  isTimestamp,
  type Check,
  type PathRule,
  type ValueCheck,
  isEmptyMap,
} from './rule_helpers.js';

const PREMIUM_SHAPE: Record<string, ValueCheck> = {
  premiumId: isText,
  displayName: isText,
  displayNameSearch: isTextList,
  ownerId: isText,
  isVideo: (v) => v === true,
  mediaUrl: isText,
  thumbImage: isText,
  title: isText,
  titleSearch: isTextList,
  dancingSchool: isText,
  dancingSchoolSearch: isTextList,
  danceElement: isText,
  danceElementSearch: isTextList,
  timestamp: isTimestamp,
  likes: isMap,
  views: isMap,
  sport: isText,
};

const hasOnlyPremiumKeys: Check = (c) =>
  c.after !== null && Object.keys(c.after).every((key) => Object.hasOwn(PREMIUM_SHAPE, key));

/** Trainer status is written by the cloud only, so the stored user document can be trusted. */
const callerIsTrainer: Check = (c) => c.get('users/' + c.caller.uid)?.isTrainer === true;

const storedOwnerIsCaller: Check = (c) => c.before !== null && c.before.ownerId === c.caller.uid;

/** A trainer's own new item, under its own id, with no likes or views that could be forged. */
const createsOwnPremium = (ownerMatches: Check): Check =>
  all(
    callerIsTrainer,
    ownerMatches,
    hasShape(PREMIUM_SHAPE),
    hasOnlyPremiumKeys,
    fieldIs('ownerId', (c) => c.caller.uid),
    fieldIs('premiumId', (c) => c.params.itemId),
    (c) => isEmptyMap(c.after?.likes) && isEmptyMap(c.after?.views),
  );

// Anyone signed in, the owner too, toggles his own like and marks his own view; nothing else changes.
const changesOwnLikeOrView: Check = any(changesOnlyOwnEntry('likes'), changesOnlyOwnEntry('views', isBool));

/** Premium videos and their copies on the owner's profile. */
export const trainingRules: PathRule[] = [
  {
    pattern: 'premium/{itemId}',
    read: () => true,
    create: createsOwnPremium(() => true),
    update: changesOwnLikeOrView,
    delete: storedOwnerIsCaller,
  },
  {
    pattern: 'premiumOnProfile/{ownerId}/userPremiums/{itemId}',
    read: () => true,
    create: createsOwnPremium((c) => c.params.ownerId === c.caller.uid),
    update: changesOwnLikeOrView,
    delete: (c) => c.params.ownerId === c.caller.uid,
  },
];
