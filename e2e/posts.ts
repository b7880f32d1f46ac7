// Posts as the browser tests make and find them: the composer's writes from Node, the feed's tiles in the app.
import type { Page } from 'playwright-core';
import { doc, getDoc, setDoc, type Database } from '../src/platform/db/index.js';
import { configureStorage, uploadFile } from '../src/platform/storage/index.js';
import type { SignedInUser } from './users.js';

/** A small JPEG, drawn by the browser, as the composer's thumbnail and media. */
export async function jpegBase64(page: Page): Promise<string> {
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
export async function publishImagePost(
  cloudUrl: string,
  author: SignedInUser,
  db: Database,
  jpeg: string,
  description: string,
) {
  const postId = crypto.randomUUID();
  configureStorage({ baseUrl: cloudUrl, token: () => author.token });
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
export async function untilInTimeline(reader: SignedInUser, db: Database, postId: string) {
  for (let attempt = 0; attempt < 100; attempt++) {
    if ((await getDoc(doc(db, 'timeline', reader.uid, 'timelinePosts', postId))).exists) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`The post ${postId} never reached ${reader.uid}'s timeline`);
}

/** A feed reads its timeline when it is created: leaving the tab and coming back makes a new one. */
export async function reopenFeed(page: Page) {
  await page.getByRole('button', { name: 'Library', exact: true }).click();
  await page.getByRole('button', { name: 'Feed', exact: true }).click();
}
