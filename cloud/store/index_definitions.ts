import type { OrderDirection } from '../../wire/protocol.js';

/**
 * One shape of query that the app runs: a collection path in which `{name}` stands for any id, an
 * optional array-contains field and an optional order. The store keeps an index for each shape
 * (built at start) and refuses every query of another shape, so that no caller can make it index a
 * collection at will. Reading a collection in id order needs no index and is not listed.
 *
 * A new query in the app needs its line here, or it is refused with `failed-precondition`.
 */
export interface QueryShape {
  collection: string;
  arrayContains?: string;
  orderBy?: { field: string; direction: OrderDirection };
}

const asc = (field: string) => ({ field, direction: 'asc' as const });
const desc = (field: string) => ({ field, direction: 'desc' as const });

/** The collections of a subcollection family that the app reads newest first. */
const newestFirst = (collection: string): QueryShape => ({ collection, orderBy: desc('timestamp') });

/** Search screens: each search field alone, and the whole list in its order. */
function searchable(collection: string, searchFields: string[], ...orders: QueryShape['orderBy'][]) {
  return [
    ...searchFields.map((arrayContains): QueryShape => ({ collection, arrayContains })),
    ...orders.map((orderBy): QueryShape => ({ collection, orderBy })),
  ];
}

/** A training kind's library: searched by title, trainer or element, sorted by title, views or likes. */
function trainingLibrary(collection: string, elementSearch: string): QueryShape[] {
  const sorts = [asc('title'), desc('views'), desc('likes')];
  const searches = ['titleSearch', 'displayNameSearch', elementSearch];
  return [
    ...sorts.map((orderBy): QueryShape => ({ collection, orderBy })),
    ...searches.flatMap((arrayContains) => [
      { collection, arrayContains },
      ...sorts.map((orderBy): QueryShape => ({ collection, arrayContains, orderBy })),
    ]),
  ];
}

const TRAINING_KINDS: [library: string, profile: string, elementSearch: string][] = [
  ['countdownExercises', 'countdownExercisesOnProfile/{uid}/userCountdownExercises', 'elementSearch'],
  ['gymnasticExercises', 'gymnasticExercisesOnProfile/{uid}/userGymnasticExercises', 'elementSearch'],
  ['stretchingExercises', 'stretchingExercisesOnProfile/{uid}/userStretchExercises', 'elementSearch'],
  ['strengthTraining', 'strengthTrainingOnProfile/{uid}/userStrengthTraining', 'elementSearch'],
  ['premium', 'premiumOnProfile/{uid}/userPremiums', 'danceElementSearch'],
];

export const APP_QUERY_SHAPES: readonly QueryShape[] = [
  // The search screen, the people pickers and the events list (whose date order also serves the
  // start-up clean-up of past events).
  ...searchable('users', ['nameSearch', 'nickSearch'], asc('displayName')),
  ...searchable(
    'school',
    ['schoolNameSearch', 'schoolAddressSearch', 'schoolCitySearch', 'schoolCountrySearch'],
    asc('schoolName'),
  ),
  ...searchable(
    'events',
    ['eventNameSearch', 'eventAddressSearch', 'eventCitySearch', 'eventCountrySearch'],
    asc('eventName'),
    asc('eventTimeStamp'),
  ),
  // The feed, the profile's posts (and a new follower's first copies), comments, notifications.
  newestFirst('timeline/{uid}/timelinePosts'),
  newestFirst('posts/{uid}/userPosts'),
  newestFirst('comments/{itemId}/comments'),
  newestFirst('notifications/{uid}/notificationItems'),
  // Chats, oldest first: a group's, and each member's copy of a private chat.
  { collection: 'chats/{groupId}/chats', orderBy: asc('timestamp') },
  { collection: 'chats/{uid}/users/{partnerId}/chats', orderBy: asc('timestamp') },
  newestFirst('todo/{uid}/todosUsers'),
  // The groups that list a user among their members: the one group query the access rules answer.
  { collection: 'groupPrivate', arrayContains: 'members' },
  // Notes: the folders by name, a folder's notes newest first.
  { collection: 'notes/{uid}/userFolders', orderBy: asc('name') },
  newestFirst('notes/{uid}/userFolders/{folder}/userNotes'),
  // Training: each kind's library and each user's items on his profile.
  ...TRAINING_KINDS.flatMap(([library, profile, elementSearch]) => [
    ...trainingLibrary(library, elementSearch),
    newestFirst(profile),
  ]),
];
