// Documents the profile tests set up through the back end's connection, and what they read back.
import { screen } from '@testing-library/react';
import { userFixture } from '../../testing/db_server.js';
import { globals } from '../shell/globals.js';
import {
  buildTrainingItemMap,
  trainingProfileCopyRef,
  type TrainingKindSpec,
} from '../models/training_items.js';
import { UserModel } from '../models/user_model.js';
import { doc, getDoc, setDoc, type Database } from '../platform/db/index.js';

export const SOCCER = 'Soccer';
export const BREAKING = 'Breakdance / Hip hop';
const START = Date.UTC(2026, 0, 1);

export async function storeUser(admin: Database, uid: string, extra: Record<string, unknown> = {}) {
  await setDoc(doc(admin, 'users', uid), userFixture(uid, { sport: [SOCCER], ...extra }));
}

/** Makes `uid` the signed-in user, his sports the very list of his record. */
export async function signInAs(admin: Database, uid: string): Promise<void> {
  globals.loggedUser = UserModel.fromDocument(await getDoc(doc(admin, 'users', uid)));
  globals.loggedUserSportsList = globals.loggedUser.sport;
}

/** Post `n` of `ownerId`; a higher n is newer. Its tile is named after `${ownerId} post ${n}`. */
export async function storePost(admin: Database, ownerId: string, n: number, sport = SOCCER) {
  await setDoc(doc(admin, 'posts', ownerId, 'userPosts', `${ownerId}-p${n}`), {
    postId: `${ownerId}-p${n}`,
    ownerId,
    displayName: `${ownerId} post ${n}`,
    description: '',
    mediaUrl: `https://files.test/post_${n}.jpg`,
    thumbImage: 'AAAA',
    timestamp: new Date(START + n * 60_000),
    likes: {},
    isVideo: false,
    sport,
  });
}

/** A profile copy of a training item, titled `title`. */
export async function storeTraining(
  admin: Database,
  kind: TrainingKindSpec,
  ownerId: string,
  title: string,
  sport = SOCCER,
) {
  const id = `${kind.name}-${title.replace(/\W+/g, '-')}`;
  const map = buildTrainingItemMap(kind, {
    id,
    displayName: ownerId,
    displayNameSearch: [ownerId],
    ownerId,
    isVideo: true,
    mediaUrl: 'https://files.test/item.mp4',
    thumbImage: btoa('thumbnail'),
    title,
    titleSearch: [title],
    ...(kind.hasDescription ? { description: '' } : { dancingSchool: '', dancingSchoolSearch: [] }),
    ...(kind.hasCountdown ? { countdown: '30' } : {}),
    element: 'Back',
    elementSearch: ['back'],
    timestamp: new Date(START),
    sport,
  });
  await setDoc(trainingProfileCopyRef(kind, ownerId, id, admin), map);
}

export async function storeSchool(admin: Database, schoolId: string, schoolName: string, sport = SOCCER) {
  const text = { schoolDescription: '', schoolAddress: 'Main 1', schoolCity: 'Town', schoolCountry: 'Land' };
  await setDoc(doc(admin, 'school', schoolId), {
    schoolId,
    photoUrl: '',
    ownerId: 'tina',
    schoolName,
    schoolNameSearch: [],
    ...text,
    schoolAddressSearch: [],
    schoolCitySearch: [],
    schoolCountrySearch: [],
    schoolPhone: '',
    schoolEmail: '',
    schoolWeb: '',
    longitude: '0',
    latitude: '0',
    trainers: ['tina'],
    sport,
  });
}

export async function storeGroup(admin: Database, groupPrivateId: string, name: string, members: string[]) {
  await setDoc(doc(admin, 'groupPrivate', groupPrivateId), {
    groupPrivateId,
    ownerId: members[0],
    groupPrivateName: name,
    groupPrivateNameSearch: [],
    groupPrivateDescription: '',
    members,
    todos: [],
    sport: SOCCER,
  });
}

/** `follower` follows `uid`, as the follow writes it. */
export async function storeFollow(admin: Database, follower: string, uid: string) {
  await setDoc(doc(admin, 'followers', uid, 'userFollowers', follower), {});
  if (follower !== uid) await setDoc(doc(admin, 'following', follower, 'userFollowing', uid), { id: uid });
}

/** The number over a counter's label. */
export const counter = (label: 'posts' | 'followers' | 'following') =>
  screen.getByRole('group', { name: label }).firstChild?.textContent;

/** The cells of a grid, by the names their tiles go by; none when the grid is not there. */
export function gridCells(grid: 'Posts' | 'Trainings'): (string | null)[] {
  const list = screen.queryByRole('list', { name: grid });
  return list
    ? [...list.querySelectorAll('button[aria-label]')].map((tile) => tile.getAttribute('aria-label'))
    : [];
}
