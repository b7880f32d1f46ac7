import type { Page } from 'playwright-core';
import { inject } from 'vitest';
import { doc, getDoc, setDoc, type Database } from '../src/platform/db/index.js';
import { configureStorage, uploadFile } from '../src/platform/storage/index.js';
import { Phones } from './phones.js';
import { connectAs, signUpThroughTheApp, type SignedInUser } from './users.js';

const phones = new Phones();
const connections: Database[] = [];
afterAll(async () => {
  connections.forEach((db) => db.close());
  await phones.close();
});

/** A small JPEG, drawn by the browser, as the composer's thumbnail and media. */
async function jpegBase64(page: Page): Promise<string> {
  return page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 90;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#1e88e5';
    context.fillRect(0, 0, 160, 90);
    return canvas.toDataURL('image/jpeg', 0.5).split(',')[1];
  });
}

/** What the post composer writes: the media file, then the post with its ten keys in their order. */
async function publishImagePost(author: SignedInUser, db: Database, jpeg: string, description: string) {
  const postId = crypto.randomUUID();
  configureStorage({ baseUrl: inject('cloudUrl'), token: () => author.token });
  const mediaUrl = await uploadFile(`post_${postId}.jpg`, new Blob([Buffer.from(jpeg, 'base64')]), {
    contentType: 'image/jpeg',
  });
  await setDoc(doc(db, 'posts', author.uid, 'userPosts', postId), {
    postId,
    displayName: author.displayName,
    ownerId: author.uid,
    isVideo: false,
    mediaUrl,
    thumbImage: jpeg,
    description,
    timestamp: new Date(),
    likes: {},
    sport: 'Soccer',
  });
  return postId;
}

/** Waits until the back end has copied the post into the reader's timeline. */
async function untilInTimeline(reader: SignedInUser, db: Database, postId: string) {
  for (let attempt = 0; attempt < 100; attempt++) {
    if ((await getDoc(doc(db, 'timeline', reader.uid, 'timelinePosts', postId))).exists) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`The post ${postId} never reached ${reader.uid}'s timeline`);
}

/** A feed reads its timeline when it is created: leaving the tab and coming back makes a new one. */
async function reopenFeed(page: Page) {
  await page.getByRole('button', { name: 'Library', exact: true }).click();
  await page.getByRole('button', { name: 'Feed', exact: true }).click();
}

describe('the feed in Chromium', () => {
  it('brings a post to its author’s and a follower’s feed, and the follower’s like and comment back to the author', async () => {
    const cloudUrl = inject('cloudUrl');
    const pageA = await phones.open();
    const pageB = await phones.open();
    const ada = await signUpThroughTheApp(pageA, cloudUrl, {
      name: 'Ada Lovelace',
      email: 'ada.feed@example.com',
      sport: 'Soccer',
    });
    const bob = await signUpThroughTheApp(pageB, cloudUrl, {
      name: 'Bob Marley',
      email: 'bob.feed@example.com',
      sport: 'Soccer',
    });
    await pageA.getByText('WELCOME').waitFor();
    await pageB.getByText('WELCOME').waitFor();

    // Bob follows Ada, as the profile screen will write it.
    const dbA = connectAs(cloudUrl, ada);
    const dbB = connectAs(cloudUrl, bob);
    connections.push(dbA, dbB);
    await setDoc(doc(dbB, 'followers', ada.uid, 'userFollowers', bob.uid), {});
    await setDoc(doc(dbB, 'following', bob.uid, 'userFollowing', ada.uid), { id: ada.uid });

    const postId = await publishImagePost(ada, dbA, await jpegBase64(pageA), 'Windmills at dawn');
    await untilInTimeline(ada, dbA, postId);
    await untilInTimeline(bob, dbB, postId);

    const tileName = `Open the post of ${ada.displayName}`;
    for (const page of [pageA, pageB]) {
      await reopenFeed(page);
      await page.getByRole('button', { name: tileName }).waitFor();
    }

    // Bob opens the post from his feed, likes it and comments.
    await pageB.getByRole('button', { name: tileName }).click();
    await pageB.getByText('Windmills at dawn').waitFor();
    await pageB.getByRole('button', { name: 'Like', exact: true }).click();
    await pageB.getByText('1 likes').waitFor();
    await pageB.getByLabel('Write a comment...').fill('Lovely light!');
    await pageB.getByRole('button', { name: 'Comment', exact: true }).click();
    await pageB.getByText('Lovely light!').waitFor();

    // Ada's bell counts both, and the comment leads her to the post.
    await expect.poll(() => pageA.getByTestId('unread-badge').textContent(), { timeout: 15_000 }).toBe('2');
    await pageA.getByRole('button', { name: 'Notifications' }).click();
    await pageA.getByText('liked your post').waitFor();
    await pageA.getByText('replied: Lovely light!').click();
    await pageA.getByText('Windmills at dawn').waitFor();
    await pageA.getByText('Lovely light!', { exact: true }).waitFor();
    expect(await pageA.getByTestId('unread-badge').count()).toBe(0);

    expect(phones.errors).toEqual([]);
  });
});
