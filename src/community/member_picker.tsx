// The group editor's member picker: the people the signed-in user follows, of his sports. He never
// stands in his own following list, so he is never offered.
import { useEffect, useRef } from 'react';
import { followingRef } from '../models/collections.js';
import { globals } from '../shell/globals.js';
import type { UserModel } from '../models/user_model.js';
import { collection, getAllDocs } from '../platform/db/index.js';
import { useNavigator, useRoute } from '../platform/ui/navigator.js';
import { PeoplePicker, type PeopleFilter } from './people_picker.js';

/** The ids `uid` follows, from following/{uid}/userFollowing; a document without an id is skipped. */
export async function getFollowers(uid: string): Promise<Set<string>> {
  const snapshot = await getAllDocs(collection(followingRef, uid, 'userFollowing'));
  const ids = new Set<string>();
  for (const document of snapshot.docs) {
    const id = document.data()?.id;
    if (typeof id === 'string') ids.add(id);
    else console.warn(`Skipping the following entry ${document.id}: it names nobody`);
  }
  return ids;
}

async function followedOnly(): Promise<PeopleFilter> {
  const me = globals.loggedUser?.id;
  const followed = me === undefined ? new Set<string>() : await getFollowers(me);
  return (user) => followed.has(user.id);
}

/**
 * The route "/addGroupPrivateMemberScreen". Its answer, `memberUserId` and `memberUserName`, is
 * cleared when it opens and set by a tap, which closes it; the opener reads both once it has closed.
 */
export function SearchAddGroupPrivateMemberScreen() {
  const navigator = useNavigator();
  const route = useRoute();
  const closing = useRef(false);

  useEffect(() => {
    SearchAddGroupPrivateMemberScreen.memberUserId = null;
    SearchAddGroupPrivateMemberScreen.memberUserName = null;
  }, []);

  const choose = (user: UserModel) => {
    if (closing.current) return;
    closing.current = true;
    SearchAddGroupPrivateMemberScreen.memberUserId = user.id;
    SearchAddGroupPrivateMemberScreen.memberUserName = user.displayName;
    navigator.removeRoute(route);
  };

  return <PeoplePicker loadFilter={followedOnly} onTap={choose} />;
}

SearchAddGroupPrivateMemberScreen.memberUserId = null as string | null;
SearchAddGroupPrivateMemberScreen.memberUserName = null as string | null;
