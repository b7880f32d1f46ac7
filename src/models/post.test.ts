/*
 * Checks how Post counts likes and how it turns a stored document into a record. The counting
 * cases call the static method on plain maps. The reading cases write a document to an in-memory
 * store, fetch it back and pass the snapshot to Post.fromDocument, so they cover the round trip
 * through the store as well as the key checks.
 */
import { DocumentStore } from '../../cloud/store/sqlite/document_store.js';
import { connectInProcess } from '../testing/in_process_database.js';
import { doc, getDoc, setDoc, Timestamp, type DocumentData } from '../platform/db/index.js';
import { Post, PostError } from './post.js';

describe('Post.getLikesCount', () => {
  // The last row pins the strict comparison: 'true' and 1 are truthy but not true, so only c
  // counts and the result is 1.
  it.each([
    ['no map', undefined, 0],
    ['an empty map', {}, 0],
    ['only false values', { a: false, b: false }, 0],
    ['a mix', { a: true, b: false, c: true }, 2],
    ['values that are not true', { a: 'true', b: 1, c: true }, 1],
  ])('%s counts %#', (_name, likes, count) => {
    expect(Post.getLikesCount(likes)).toBe(count);
  });
});

describe('Post.fromDocument', () => {
  const store = DocumentStore.open(':memory:');
  const admin = connectInProcess(store, null, { admin: true });
  // The connection was opened on the store, so it is closed first.
  afterAll(() => {
    admin.close();
    store.close();
  });

  const stored: DocumentData = {
    postId: 'p1',
    displayName: 'Alice',
    ownerId: 'alice',
    isVideo: true,
    mediaUrl: 'https://files.test/post_p1.mp4',
    thumbImage: 'AAAA',
    description: '',
    timestamp: new Timestamp(1_700_000_000, 0),
    likes: { bob: true, carol: false },
    sport: 'Running',
  };

  // Each call writes to the same path. The missing-key case therefore needs setDoc to replace the
  // whole document; a merge would keep the sport an earlier case left there.
  async function read(data: DocumentData) {
    const ref = doc(admin, 'posts', 'alice', 'userPosts', 'p1');
    await setDoc(ref, data);
    return Post.fromDocument(await getDoc(ref));
  }

  it('reads the ten keys and keeps the likes map in its order', async () => {
    const post = await read(stored);
    expect(post).toMatchObject({ postId: 'p1', ownerId: 'alice', isVideo: true, sport: 'Running' });
    expect(Object.keys(post.likes)).toEqual(['bob', 'carol']);
    expect(Post.likedUserIds(post.likes)).toEqual(['bob']);
  });

  it.each([
    ['a missing key', 'sport', undefined],
    ['a timestamp that is text', 'timestamp', 'yesterday'],
    ['likes that are not booleans', 'likes', { bob: 'yes' }],
  ])('refuses %s', async (_name, key, value) => {
    // The copy keeps the delete or assignment below from changing the fixture for later cases.
    const data = { ...stored };
    // An undefined in the table means the key is removed, which reaches the check for absent keys;
    // the other rows reach the check of the value's type.
    if (value === undefined) delete data[key];
    else data[key] = value;
    await expect(read(data)).rejects.toThrow(PostError);
  });
});
