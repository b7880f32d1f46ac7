// What the tests of a training item's pages share: Tina's item "i1" of a kind, stored with its
// profile copy as the item writer stores them, and the signed-in user.
import { globals } from '../shell/globals.js';
import type { TrainingItemValues, TrainingKindSpec } from '../models/training_kinds.js';
import { buildTrainingItemMap, trainingItemRef, trainingProfileCopyRef } from '../models/training_items.js';
import { UserModel } from '../models/user_model.js';
import { doc, getDoc, setDoc, type Database, type DocumentData } from '../platform/db/index.js';

/** Stores Tina's item "i1" of `kind` and its profile copy; `values` replace the defaults. */
export async function storeTinasItem(
  admin: Database,
  kind: TrainingKindSpec,
  values: Partial<TrainingItemValues> = {},
): Promise<DocumentData> {
  const map = buildTrainingItemMap(kind, {
    id: 'i1',
    displayName: 'Tina',
    displayNameSearch: ['tina'],
    ownerId: 'tina',
    isVideo: kind.videoOnly,
    mediaUrl: 'https://files.test/item',
    thumbImage: btoa('thumbnail'),
    title: 'Windmill',
    titleSearch: ['windmill'],
    ...(kind.hasDescription
      ? { description: 'Slow' }
      : { dancingSchool: 'Studio', dancingSchoolSearch: ['s'] }),
    ...(kind.hasCountdown ? { countdown: '3' } : {}),
    element: 'Back',
    elementSearch: ['back'],
    timestamp: new Date(1_700_000_000_000),
    sport: 'Soccer',
    ...values,
  }) as DocumentData;
  await setDoc(trainingItemRef(kind, 'i1', admin), map);
  await setDoc(trainingProfileCopyRef(kind, 'tina', 'i1', admin), map);
  return map;
}

/** The stored item "i1" and its profile copy, undefined where gone. */
export const storedCopies = (admin: Database, kind: TrainingKindSpec) =>
  Promise.all(
    [trainingItemRef(kind, 'i1', admin), trainingProfileCopyRef(kind, 'tina', 'i1', admin)].map(async (ref) =>
      (await getDoc(ref)).data(),
    ),
  );

/** Makes `uid` the signed-in user. */
export async function signInAs(admin: Database, uid: string): Promise<void> {
  globals.loggedUser = UserModel.fromDocument(await getDoc(doc(admin, 'users', uid)));
}
