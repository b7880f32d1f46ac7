import { inject } from 'vitest';
import { addMessage } from '../src/feed/chat_messages.js';
import { doc, getDoc, type Database } from '../src/platform/db/index.js';
import { galleryPhoto } from './media_fixtures.js';
import { Phones } from './phones.js';
import { connectAs, signUpThroughTheApp } from './users.js';

const phones = new Phones();
const connections: Database[] = [];
afterAll(async () => {
  connections.forEach((db) => db.close());
  await phones.close();
});

describe('chat in Chromium', () => {
  it('two users chat, an image one sends appears live on the other’s screen, and a deleted message leaves both', async () => {
    const cloudUrl = inject('cloudUrl');
    const pageA = await phones.open();
    const pageB = await phones.open();
    const ana = await signUpThroughTheApp(pageA, cloudUrl, {
      name: 'Ana Pavlova',
      email: 'ana.chat@example.com',
      sport: 'Soccer',
    });
    const ben = await signUpThroughTheApp(pageB, cloudUrl, {
      name: 'Ben Hur',
      email: 'ben.chat@example.com',
      sport: 'Soccer',
    });

    // Ana writes first, as her profile's "Send message" will: her app's own writer, from Node.
    const dbA = connectAs(cloudUrl, ana);
    connections.push(dbA);
    // The cloud takes a message only with the sender's name and photo as his user document holds them.
    const photoUrl = String((await getDoc(doc(dbA, 'users', ana.uid))).data()?.photoUrl);
    await addMessage(
      { kind: 'private', currentUserId: ana.uid, otherUserId: ben.uid, sport: 'Soccer' },
      { id: ana.uid, displayName: ana.displayName, photoUrl, sport: ['Soccer'] },
      {
        messageId: crypto.randomUUID(),
        message: 'Hi Ben, training at www.example.com',
        isImage: false,
        isVideo: false,
      },
      dbA,
    );

    // Ben opens the chat from his notification and answers.
    await pageB.getByRole('button', { name: 'Notifications' }).click();
    await pageB.getByText('send you a message').click();
    await pageB.getByText('Hi Ben, training at').waitFor();
    await pageB.getByLabel('Write a message...').fill('Hi Ana!');
    await pageB.getByRole('button', { name: 'Send' }).click();
    await pageB.getByText('Hi Ana!').waitFor();

    // Ana opens it from hers and sends a photo from her gallery.
    await pageA.getByRole('button', { name: 'Notifications' }).click();
    await pageA.getByText('send you a message').click();
    await pageA.getByText('Hi Ana!').waitFor();
    const chooser = pageA.waitForEvent('filechooser');
    await pageA.getByRole('button', { name: 'Pick an image' }).click();
    await (
      await chooser
    ).setFiles({ name: 'studio.jpg', mimeType: 'image/jpeg', buffer: await galleryPhoto(pageA) });
    await pageA.getByAltText('Image to send').waitFor();
    await pageA.getByRole('button', { name: 'Send' }).click();

    // Ben's open chat shows it without any step of his.
    const image = pageB.getByAltText(`Image from ${ana.displayName}`);
    await image.waitFor({ timeout: 15_000 });
    const size = await image.evaluate((img: HTMLImageElement) => ({
      w: img.naturalWidth,
      h: img.naturalHeight,
    }));
    // The photo is scaled to 70 % before it is sent.
    expect(size).toEqual({ w: 840, h: 630 });
    expect(await pageB.getByTestId('chat-row').count()).toBe(3);

    // Ben takes his message back: it goes from both screens.
    await pageB.getByRole('button', { name: 'Message menu' }).click();
    await pageB.getByRole('button', { name: 'Delete' }).click();
    await pageB.getByText('Hi Ana!').waitFor({ state: 'detached' });
    await pageA.getByText('Hi Ana!').waitFor({ state: 'detached' });
    expect(phones.errors).toEqual([]);
  });
});
