// The documents the store benchmarks fill their stores with: feed posts and users of a search index.
import { fileAddress } from '../testing/file_addresses.js';
import { Timestamp } from '../wire/timestamp.js';
import type { DocumentData } from '../wire/value.js';

/** The `i`th post of a feed, its timestamp `i` seconds after a fixed start. */
export const feedPost = (i: number): DocumentData => ({
  postId: `p${String(i).padStart(6, '0')}`,
  ownerId: `owner${i % 50}`,
  description: `Post number ${i} with a short description`,
  mediaUrl: `http://localhost:8080/files/post_${i}.jpg?token=abcdef0123456789`,
  isVideo: i % 3 === 0,
  sport: 'Breakdance / Hip hop',
  timestamp: new Timestamp(feedPostSeconds(i), 0),
  likes: { [`u${i % 7}`]: true },
});

export const feedPostSeconds = (i: number) => 1_700_000_000 + i;

/** A user whose name search holds `keys`. */
export const userDocument = (id: string, keys: string[]): DocumentData => ({
  id,
  email: '',
  photoUrl: fileAddress('profile_image.png'), // the rules take only file store addresses
  displayName: `User ${id}`,
  nickName: '',
  bio: '',
  school: [],
  groupPrivate: [],
  isTrainer: false,
  nameSearch: keys,
  nickSearch: ['none'],
  sport: ['Soccer'],
});
