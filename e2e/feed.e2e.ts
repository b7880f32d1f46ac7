/*
 * Follows one post between two users, each with a page in Chromium and a database connection from
 * Node. The connections set the scene by writing the follow and publishing the post; the pages
 * then show it, like it and comment on it. The order matters: the follow is written before the
 * post is published, and both timelines must hold the post before the feeds are reopened.
 */
import { inject } from 'vitest';
import { doc, setDoc, type Database } from '../src/platform/db/index.js';
import { Phones } from './phones.js';
import { jpegBase64, publishImagePost, reopenFeed, untilInTimeline } from './posts.js';
import { connectAs, signUpThroughTheApp } from './users.js';

const phones = new Phones();
const connections: Database[] = [];
afterAll(async () => {
  connections.forEach((db) => db.close());
  await phones.close();
});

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
    // One follow takes two documents, both written as Bob: he is entered under Ada's followers,
    // and Ada under those he follows.
    await setDoc(doc(dbB, 'followers', ada.uid, 'userFollowers', bob.uid), {});
    await setDoc(doc(dbB, 'following', bob.uid, 'userFollowing', ada.uid), { id: ada.uid });

    const postId = await publishImagePost(cloudUrl, ada, dbA, await jpegBase64(pageA), 'Windmills at dawn');
    // Each timeline is awaited over its owner's connection, so the reopened feeds have the post to
    // show.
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
    // The exact match rules out the notification's 'replied: Lovely light!', so this finds the
    // comment itself.
    await pageA.getByText('Lovely light!', { exact: true }).waitFor();
    // The badge disappears rather than showing 0. Unlike waitFor, count() reads the page at once,
    // so it belongs after the waits above.
    expect(await pageA.getByTestId('unread-badge').count()).toBe(0);

    expect(phones.errors).toEqual([]);
  });
});
