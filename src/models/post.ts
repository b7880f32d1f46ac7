import { Timestamp, type DocumentSnapshot, type Value } from '../platform/db/index.js';

export class PostError extends Error {}

/** A likes (or views) map: user id to liked. */
export type LikesMap = Record<string, boolean>;

type KeyKind = 'text' | 'bool' | 'timestamp' | 'likes';

/** The keys every post document and timeline copy holds, in the order they are read. */
const POST_KEYS: readonly (readonly [string, KeyKind])[] = [
  ['postId', 'text'],
  ['ownerId', 'text'],
  ['displayName', 'text'],
  ['description', 'text'],
  ['mediaUrl', 'text'],
  ['thumbImage', 'text'],
  ['timestamp', 'timestamp'],
  ['likes', 'likes'],
  ['isVideo', 'bool'],
  ['sport', 'text'],
];

function isLikesMap(value: Value): value is LikesMap {
  return (
    value !== null &&
    typeof value === 'object' &&
    !Array.isArray(value) &&
    !(value instanceof Timestamp) &&
    Object.values(value).every((liked) => typeof liked === 'boolean')
  );
}

function hasKind(value: Value, kind: KeyKind): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'bool':
      return typeof value === 'boolean';
    case 'timestamp':
      return value instanceof Timestamp;
    case 'likes':
      return isLikesMap(value);
  }
}

/** One post, from its document at posts/{ownerId}/userPosts/{postId} or a timeline copy of it. */
export class Post {
  private constructor(
    readonly postId: string,
    readonly ownerId: string,
    readonly displayName: string,
    readonly description: string,
    readonly mediaUrl: string,
    /** Base64 JPEG text. */
    readonly thumbImage: string,
    readonly timestamp: Timestamp,
    /** Shared with the card that shows the post, which changes it in place as its user likes. */
    readonly likes: LikesMap,
    readonly isVideo: boolean,
    readonly sport: string,
  ) {}

  /** Fails when the document is missing or any of its ten keys is missing or of the wrong type. */
  static fromDocument(snapshot: DocumentSnapshot): Post {
    const data = snapshot.data();
    if (!snapshot.exists || data === undefined) throw new PostError(`No post document ${snapshot.id}`);
    for (const [key, kind] of POST_KEYS) {
      if (!Object.hasOwn(data, key)) throw new PostError(`The post ${snapshot.id} has no "${key}"`);
      if (!hasKind(data[key], kind)) throw new PostError(`"${key}" of the post ${snapshot.id} is no ${kind}`);
    }
    return new Post(
      data.postId as string,
      data.ownerId as string,
      data.displayName as string,
      data.description as string,
      data.mediaUrl as string,
      data.thumbImage as string,
      data.timestamp as Timestamp,
      { ...(data.likes as LikesMap) },
      data.isVideo as boolean,
      data.sport as string,
    );
  }

  /** How many values of a likes or views map are true; no map counts 0. */
  static getLikesCount(likes: Readonly<Record<string, unknown>> | null | undefined): number {
    if (likes == null) return 0;
    return Object.values(likes).filter((value) => value === true).length;
  }

  /** The ids whose value is true, in the map's own order: the likes dialog lists these. */
  static likedUserIds(likes: Readonly<Record<string, unknown>>): string[] {
    return Object.keys(likes).filter((id) => likes[id] === true);
  }
}
