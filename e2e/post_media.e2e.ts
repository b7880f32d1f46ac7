import type { Page } from 'playwright-core';
import { inject } from 'vitest';
import {
  collection,
  doc,
  getDoc,
  getDocs,
  type Database,
  type DocumentData,
} from '../src/platform/db/index.js';
import { Phones } from './phones.js';
import {
  firstBoxType,
  galleryPhoto,
  jpegDimensions,
  makeMediaFixtures,
  type MediaFixtures,
} from './media_fixtures.js';
import { scaledSize, THUMBNAIL_MAX_SIDE } from '../src/platform/media/image_compression.js';
import { MAX_DOCUMENT_BYTES } from '../wire/limits.js';
import { connectAs, signUpThroughTheApp, type SignedInUser } from './users.js';

const phones = new Phones();
let fixtures: MediaFixtures;
const connections: Database[] = [];
beforeAll(async () => {
  fixtures = await makeMediaFixtures(await phones.launch(), inject('cloudUrl'), {
    // Odd sizes, so that scaling to 70 % has to round.
    jpeg: { width: 1511, height: 1009 },
    mp4: { width: 320, height: 240 },
  });
});
afterAll(async () => {
  connections.forEach((db) => db.close());
  await phones.close();
});

async function signUp(
  page: Page,
  name: string,
  email: string,
): Promise<{ user: SignedInUser; db: Database }> {
  const user = await signUpThroughTheApp(page, inject('cloudUrl'), { name, email, sport: 'Soccer' });
  const db = connectAs(inject('cloudUrl'), user);
  connections.push(db);
  return { user, db };
}

/**
 * Notes, in order, each state the composer shows while it publishes: "UPLOADING", then the check
 * icon. Watched from inside the page, so that even a short state is seen.
 */
async function watchUploadStates(page: Page) {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { uploadStates: string[] }).uploadStates = seen;
    const note = () => {
      const state = [...document.querySelectorAll('svg title')].some(
        (title) => title.textContent === 'Uploaded',
      )
        ? 'Uploaded'
        : document.body.textContent?.includes('UPLOADING')
          ? 'UPLOADING'
          : null;
      if (state && seen[seen.length - 1] !== state) seen.push(state);
    };
    new MutationObserver(note).observe(document.body, {
      childList: true,
      subtree: true,
      characterData: true,
    });
  });
}

const uploadStates = (page: Page) =>
  page.evaluate(() => (window as unknown as { uploadStates: string[] }).uploadStates);

/**
 * Add → "New Post" → "Upload media" → the gallery button, picks the file through the system file
 * chooser, writes the description and publishes. Resolves once the check icon shows.
 */
async function publishThroughTheApp(
  page: Page,
  media: { kind: 'image' | 'video'; name: string; mimeType: string; buffer: Buffer },
  description: string,
) {
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await page.getByRole('button', { name: 'New Post' }).click();
  await page.getByRole('button', { name: 'Upload media' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: media.kind === 'image' ? 'Upload image' : 'Upload video' }).click();
  await (await chooser).setFiles({ name: media.name, mimeType: media.mimeType, buffer: media.buffer });
  // Back in the composer, with the picked file shown.
  await (media.kind === 'image' ? page.getByAltText('Picked image') : page.locator('video')).waitFor();
  await page.getByPlaceholder('Comment ...').fill(description);
  await watchUploadStates(page);
  await page.getByRole('button', { name: 'Post', exact: true }).click();
  await page.getByRole('img', { name: 'Uploaded' }).waitFor();
}

/** The author's posts as stored, read from Node under his session. */
async function storedPosts(author: SignedInUser, db: Database): Promise<DocumentData[]> {
  const snapshot = await getDocs(collection(db, 'posts', author.uid, 'userPosts'));
  return snapshot.docs.map((post) => post.data()!);
}

/** Publishes through the app; the check shows only once the post is stored, so it is read at once. */
async function publishAndRead(
  page: Page,
  author: SignedInUser,
  db: Database,
  media: Parameters<typeof publishThroughTheApp>[1],
  description: string,
): Promise<DocumentData> {
  await publishThroughTheApp(page, media, description);
  const posts = await storedPosts(author, db);
  expect(posts).toHaveLength(1);
  return posts[0];
}

/** Download addresses are relative to the app's origin unless the cloud is given a public one. */
const mediaAddress = (mediaUrl: unknown) => new URL(mediaUrl as string, inject('cloudUrl'));

async function download(address: URL): Promise<{ type: string | null; bytes: Buffer }> {
  const response = await fetch(address);
  expect(response.status).toBe(200);
  return { type: response.headers.get('content-type'), bytes: Buffer.from(await response.arrayBuffer()) };
}

const STANDARD_BASE64 = /^(?:[A-Za-z0-9+/]{4})+(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function decodeBase64(text: unknown): Buffer {
  expect(typeof text === 'string' && STANDARD_BASE64.test(text)).toBe(true);
  return Buffer.from(text as string, 'base64');
}

/**
 * After the check icon the composer goes on to the author's own profile, whose grid holds the new
 * post; back on the main screen, the post shows in the Feed tab once the back end has copied it into
 * the timeline.
 */
async function openInFeed(page: Page, author: SignedInUser, db: Database, postId: string) {
  await page.getByRole('img', { name: 'Uploaded' }).waitFor({ state: 'detached' });
  const tileName = `Open the post of ${author.displayName}`;
  await page.getByRole('group', { name: 'posts' }).waitFor();
  await page.getByRole('button', { name: tileName }).waitFor();
  await page.getByRole('button', { name: 'Back' }).click();
  const copy = doc(db, 'timeline', author.uid, 'timelinePosts', postId);
  await expect.poll(async () => (await getDoc(copy)).exists, { timeout: 15_000 }).toBe(true);
  await page.getByRole('button', { name: 'Feed', exact: true }).click();
  const tile = page.getByRole('button', { name: tileName });
  await tile.waitFor();
  return tile;
}

describe('posting media in Chromium', () => {
  it('publishes a picked JPEG scaled to 70 %, stored and shown in the author’s feed', async () => {
    const page = await phones.open();
    const { user, db } = await signUp(page, 'Grace Hopper', 'grace.media@example.com');
    const picked = fixtures.jpeg;
    // Large enough that the quality falls below 100: the app's compression really runs.
    expect(picked.length).toBeGreaterThan(200 * 1024);

    const post = await publishAndRead(
      page,
      user,
      db,
      { kind: 'image', name: 'harbour.jpg', mimeType: 'image/jpeg', buffer: picked },
      'Harbour at noon',
    );
    expect(post).toMatchObject({
      ownerId: user.uid,
      displayName: user.displayName,
      description: 'Harbour at noon',
      isVideo: false,
      sport: 'Soccer',
      likes: {},
    });
    expect(mediaAddress(post.mediaUrl).pathname).toBe(`/files/post_${post.postId}.jpg`);

    const stored = await download(mediaAddress(post.mediaUrl));
    expect(stored.type).toBe('image/jpeg');
    expect([...stored.bytes.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    expect(jpegDimensions(stored.bytes)).toEqual({
      width: Math.round(fixtures.jpegSize.width * 0.7),
      height: Math.round(fixtures.jpegSize.height * 0.7),
    });
    expect(stored.bytes.length).toBeLessThan(picked.length);
    // The document holds a thumbnail of the compressed image; the image itself is in the file store.
    const thumbnail = decodeBase64(post.thumbImage);
    expect([...thumbnail.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    const { width, height } = jpegDimensions(stored.bytes);
    expect(jpegDimensions(thumbnail)).toEqual(scaledSize(width, height, 100, THUMBNAIL_MAX_SIDE));

    const tile = await openInFeed(page, user, db, post.postId as string);
    expect(await uploadStates(page)).toEqual(['UPLOADING', 'Uploaded']);
    expect(await tile.getByRole('img', { name: 'Video' }).count()).toBe(0);
    await tile.click();
    await page.getByText('Harbour at noon').waitFor();
    const image = page.locator(`img[src="${post.mediaUrl as string}"]`);
    await expect
      .poll(() => image.evaluate((element: HTMLImageElement) => element.complete && element.naturalWidth))
      .toBe(Math.round(fixtures.jpegSize.width * 0.7));

    expect(phones.errors).toEqual([]);
  });

  it('publishes a 12-megapixel photo with a thumbnail far below what a document holds', async () => {
    const page = await phones.open();
    const { user, db } = await signUp(page, 'Ada Lovelace', 'ada.media@example.com');
    const photo = await galleryPhoto(page, { width: 4000, height: 3000 });
    expect(photo.length).toBeGreaterThan(1024 * 1024);

    const post = await publishAndRead(
      page,
      user,
      db,
      { kind: 'image', name: 'camera.jpg', mimeType: 'image/jpeg', buffer: photo },
      'Straight from the camera',
    );
    const stored = await download(mediaAddress(post.mediaUrl));
    expect(jpegDimensions(stored.bytes)).toEqual({ width: 2800, height: 2100 });
    const thumbnail = decodeBase64(post.thumbImage);
    expect(jpegDimensions(thumbnail)).toEqual({ width: 320, height: 240 });
    expect((post.thumbImage as string).length).toBeLessThan(MAX_DOCUMENT_BYTES / 10);
    expect(phones.errors).toEqual([]);
  });

  it('publishes a picked video re-encoded as MP4, with a JPEG of its first frame, and plays it from the feed', async () => {
    const page = await phones.open();
    const { user, db } = await signUp(page, 'Alan Turing', 'alan.media@example.com');
    const picked = fixtures.mp4;

    const post = await publishAndRead(
      page,
      user,
      db,
      { kind: 'video', name: 'sprint.mp4', mimeType: 'video/mp4', buffer: picked },
      'Sprint drill',
    );
    expect(post).toMatchObject({
      ownerId: user.uid,
      description: 'Sprint drill',
      isVideo: true,
      sport: 'Soccer',
    });
    expect(mediaAddress(post.mediaUrl).pathname).toBe(`/files/post_${post.postId}.mp4`);

    const stored = await download(mediaAddress(post.mediaUrl));
    expect(stored.type).toBe('video/mp4');
    expect(firstBoxType(stored.bytes)).toBe('ftyp');
    // The picked file is uploaded unchanged only when this browser could not re-encode it.
    expect(stored.bytes.equals(picked)).toBe(false);
    const thumbnail = decodeBase64(post.thumbImage);
    expect([...thumbnail.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    expect(jpegDimensions(thumbnail)).toEqual(fixtures.mp4Size);

    const tile = await openInFeed(page, user, db, post.postId as string);
    expect(await uploadStates(page)).toEqual(['UPLOADING', 'Uploaded']);
    expect(await tile.getByRole('img', { name: 'Video' }).count()).toBe(1);
    await tile.click();
    await page.getByText('Sprint drill').waitFor();
    const video = page.locator(`video[src="${post.mediaUrl as string}"]`);
    await expect
      .poll(() =>
        video.evaluate((element: HTMLVideoElement) =>
          element.readyState >= HTMLMediaElement.HAVE_METADATA
            ? [element.videoWidth, element.videoHeight]
            : null,
        ),
      )
      .toEqual([fixtures.mp4Size.width, fixtures.mp4Size.height]);

    expect(phones.errors).toEqual([]);
  });
});
