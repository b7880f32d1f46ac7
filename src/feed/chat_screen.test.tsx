/*
 * Drives the chat screen as a user would, against a document store in memory that is new for each
 * test. The `admin` connection seeds documents and reads back what was stored, while the screen
 * runs on a session of its own over the same store. Who is signed in is held twice, by that
 * session and by `globals.loggedUser`; `openChat` sets both to one user, and a test can then let
 * them differ. Messages go out through the input row with `type` and `sendAndWait`, while a few
 * cases call `addMessage` or `chatImageText` directly.
 */
import { Blob as NodeBlob } from 'node:buffer';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { DocumentStore } from '../../cloud/store/sqlite/document_store.js';
import { userFixture } from '../../testing/db_server.js';
import { globals } from '../shell/globals.js';
import { UserModel } from '../models/user_model.js';
import { connectInProcess } from '../testing/in_process_database.js';
import {
  collection,
  doc,
  getDoc,
  getDocs,
  orderBy,
  query,
  setDoc,
  Timestamp,
  type Database,
  type DocumentData,
} from '../platform/db/index.js';
import { renderScreens, type ScreenHarness } from '../testing/screen_harness.js';
import { addMessage, chatImageText, ChatImageTooLargeError } from './chat_messages.js';
import { ChatScreen } from './chat_screen.js';
import { type ChatScreenProps } from '../shell/pages.js';

// Ana, Ben and Cy; Ana and Ben are in the group "Crew", Cy is not.
const SPORT = 'Breakdance / Hip hop';
let store: DocumentStore;
let admin: Database;
let harness: ScreenHarness | null = null;
let open: ReturnType<typeof vi.fn>;
const defaultMediaTools = ChatScreen.mediaTools;

/**
 * Replaces the whole user document, as nothing is merged, and returns the model read back from the
 * store. A second call for the same uid therefore changes what later reads of that user find.
 */
async function user(uid: string, extra: Record<string, unknown> = {}) {
  await setDoc(doc(admin, 'users', uid), userFixture(uid, { sport: [SPORT], ...extra }));
  return UserModel.fromDocument(await getDoc(doc(admin, 'users', uid)));
}

/**
 * Changes only what the app believes; the session a screen already runs on keeps its user.
 */
async function signIn(uid: string) {
  globals.loggedUser = UserModel.fromDocument(await getDoc(doc(admin, 'users', uid)));
  globals.loggedUserSportsList = globals.loggedUser.sport;
}

/**
 * The globals have to be set before the page is pushed, because rows and sends read the signed-in
 * user from them. `void` drops what `push` returns, so `act` is not handed it to wait for.
 */
async function openChat(uid: string, props: ChatScreenProps) {
  await signIn(uid);
  harness = renderScreens({ routes: { '/': () => <p>Home</p> }, uid, store });
  await act(() => void harness!.navigator.push(<ChatScreen {...props} />));
  return harness;
}

const privateChat = (me: string, other: string): ChatScreenProps => ({
  currentUserId: me,
  otherUserId: other,
  sport: SPORT,
});
const crewChat: ChatScreenProps = {
  groupId: 'g1',
  groupName: 'Crew',
  members: ['ana', 'ben', 'cy'],
  sport: SPORT,
};

/**
 * The segments follow `chats`: `'g1', 'chats'` for the group, `'ana', 'users', 'ben', 'chats'` for
 * Ana's copy of the chat with Ben.
 */
const messagesAt = async (...segments: string[]) =>
  (await getDocs(query(collection(admin, 'chats', ...segments), orderBy('timestamp', 'asc')))).docs.map((d) =>
    d.data()!,
  );
const itemsOf = async (uid: string) =>
  (await getDocs(collection(admin, 'notifications', uid, 'notificationItems'))).docs.map((d) => d.data()!);
const unreadOf = async (uid: string) =>
  (await getDoc(doc(admin, 'notifications', uid, 'notificationUnreadCount', 'notificationCount'))).data()
    ?.unreadNotificationsCount;

function type(text: string) {
  fireEvent.change(screen.getByLabelText('Write a message...'), { target: { value: text } });
}
/**
 * The Send button gives way to a spinner while a send runs and comes back on success and on
 * failure alike, so its return marks only the end of the attempt. By then the notification has
 * settled too, because `addMessage` waits for both.
 */
async function sendAndWait() {
  fireEvent.click(screen.getByRole('button', { name: 'Send' }));
  await screen.findByRole('button', { name: 'Send' });
}

beforeEach(async () => {
  store = DocumentStore.open(':memory:');
  admin = connectInProcess(store, null, { admin: true });
  open = vi.fn(() => null);
  vi.stubGlobal('open', open);
  ChatScreen.meetingServer = () => 'https://meet.example.test';
  await Promise.all(['ana', 'ben', 'cy'].map((uid) => user(uid, { displayName: `${uid} D` })));
  // The group lists Ana and Ben; the page's own member list (the group page's) is what it notifies.
  await setDoc(doc(admin, 'groupPrivate', 'g1'), {
    groupPrivateId: 'g1',
    ownerId: 'ana',
    groupPrivateName: 'Crew',
    members: ['ben', 'ana'],
  });
});

afterEach(() => {
  harness?.close();
  harness = null;
  admin.close();
  store.close();
  globals.loggedUser = undefined;
  globals.loggedUserSportsList = undefined;
  vi.unstubAllGlobals();
  // The tools are a static of the component, so a replaced picker or encoder would carry over into
  // the next test.
  ChatScreen.mediaTools = defaultMediaTools;
  vi.restoreAllMocks();
});

describe('private chat', () => {
  it('stores the message in both conversations, lists it live and tells the other user', async () => {
    await openChat('ana', privateChat('ana', 'ben'));
    expect(await screen.findByText('No message yet')).toBeTruthy();
    type('See you at https://studio.example.test');
    await sendAndWait();

    const row = await screen.findByTestId('chat-row');
    // The typed address has no final slash; the link carries the normalised form.
    expect(within(row).getByRole('link').getAttribute('href')).toBe('https://studio.example.test/');
    expect((screen.getByLabelText('Write a message...') as HTMLTextAreaElement).value).toBe('');

    const [mine] = await messagesAt('ana', 'users', 'ben', 'chats');
    const [theirs] = await messagesAt('ben', 'users', 'ana', 'chats');
    expect(Object.keys(mine)).toEqual([
      'displayName',
      'itemId',
      'message',
      'messageId',
      'isGroup',
      'isVideo',
      'isImage',
      'timestamp',
      'avatarUrl',
      'userId',
    ]);
    // `itemId` names the recipient in both copies, Ben's own included; `deleteMessage` combines it
    // with the signed-in user's id to find the two.
    expect(mine).toMatchObject({ itemId: 'ben', userId: 'ana', isGroup: false, displayName: 'ana D' });
    expect(theirs).toMatchObject({ itemId: 'ben', messageId: mine.messageId, message: mine.message });
    expect(await itemsOf('ben')).toEqual([
      expect.objectContaining({ type: 'chat', userId: 'ana', sport: SPORT }),
    ]);
    expect(await unreadOf('ben')).toBe(1);
    expect(await itemsOf('ana')).toEqual([]);
  });

  it('lists messages oldest first, empty ones included, each under an id of its own', async () => {
    await openChat('ana', privateChat('ana', 'ben'));
    // Apart in time, so the order is the sending order and not decided by ids.
    const pause = () => act(() => new Promise((resolve) => setTimeout(resolve, 5)));
    type('first');
    await sendAndWait();
    await pause();
    // The first send cleared the field, so this one sends an empty message.
    await sendAndWait();
    await pause();
    type('third');
    await sendAndWait();
    await waitFor(() => expect(screen.getAllByTestId('chat-row')).toHaveLength(3));
    const texts = screen
      .getAllByTestId('chat-row')
      .map((row) => row.querySelector('p:nth-of-type(2)')?.textContent);
    expect(texts).toEqual(['first', '', 'third']);
    const ids = (await messagesAt('ana', 'users', 'ben', 'chats')).map((m) => m.messageId);
    // The message id is also the document id and the row's key, so a repeated one would overwrite
    // the earlier message.
    expect(new Set(ids).size).toBe(3);
  });

  it('shows a conversation of more pictures than one answer holds, and goes on live', async () => {
    // Forty pictures of 900 KB: more than 32 MB together, each as the composer stores it.
    const picture = 'A'.repeat(900 * 1024);
    // Document ids are padded, `m00` to `m39`, and the timestamps lie one second apart, so order
    // by id and order by time agree. All of them are in the past, which puts the message sent
    // below at the end, at index 40.
    for (let i = 0; i < 40; i++) {
      await setDoc(doc(admin, 'chats', 'ana', 'users', 'ben', 'chats', `m${String(i).padStart(2, '0')}`), {
        displayName: 'Ben',
        itemId: 'ben',
        message: picture,
        messageId: `m${i}`,
        isGroup: false,
        isVideo: false,
        isImage: true,
        timestamp: new Timestamp(1_700_000_000 + i, 0),
        avatarUrl: '',
        userId: 'ben',
      });
    }
    await openChat('ana', privateChat('ana', 'ben'));
    await waitFor(() => expect(screen.getAllByTestId('chat-row')).toHaveLength(40), { timeout: 10_000 });
    type('after them');
    await sendAndWait();
    await waitFor(() => expect(screen.getAllByTestId('chat-row')).toHaveLength(41));
    const rows = screen.getAllByTestId('chat-row');
    expect(rows[40].textContent).toContain('after them');
  });

  it('takes its notification sport from the sender when the chat was opened without one', async () => {
    // Without `sport` the conversation holds an empty string, and `privateChatSport` falls back to
    // the first entry of Ana's list.
    await openChat('ana', { currentUserId: 'ana', otherUserId: 'ben' });
    await sendAndWait();
    await waitFor(async () => expect(await itemsOf('ben')).toHaveLength(1));
    expect((await itemsOf('ben'))[0].sport).toBe(SPORT);
  });

  it('lets only the author delete, by id even under the same name, and deletes both copies', async () => {
    const benNamedLikeAna = await user('ben', { displayName: 'ana D' });
    // Ben's message has to travel on Ben's own session; the page opened later runs on Ana's.
    const ben = connectInProcess(store, 'ben');
    await addMessage(
      { kind: 'private', currentUserId: 'ben', otherUserId: 'ana', sport: SPORT },
      benNamedLikeAna,
      { messageId: 'from-ben', message: 'hi', isImage: false, isVideo: false },
      ben,
    );
    ben.close();
    await openChat('ana', privateChat('ana', 'ben'));
    type('mine');
    await sendAndWait();
    await waitFor(() => expect(screen.getAllByTestId('chat-row')).toHaveLength(2));
    const [bens, anas] = screen.getAllByTestId('chat-row');
    expect(within(bens).queryByRole('button', { name: 'Message menu' })).toBeNull();

    fireEvent.click(within(anas).getByRole('button', { name: 'Message menu' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    // Confirming does not wait for the deletion, so the live list and Ben's copy are each polled.
    // What remains in both conversations is Ben's message.
    await waitFor(() => expect(screen.getAllByTestId('chat-row')).toHaveLength(1));
    await waitFor(async () => expect(await messagesAt('ben', 'users', 'ana', 'chats')).toHaveLength(1));
    expect((await messagesAt('ana', 'users', 'ben', 'chats')).map((m) => m.messageId)).toEqual(['from-ben']);
  });

  it('keeps the text and ends the sending state when the message is refused, and the next one gets a new id', async () => {
    // The app believes it is Cy while the session is Ana's: the cloud refuses a message from "cy".
    await openChat('ana', privateChat('ana', 'ben'));
    // The conversation was fixed when the page was built, so the paths are still those of Ana and
    // Ben and only the author changes.
    await signIn('cy');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    type('lost?');
    await sendAndWait();
    expect((await screen.findByRole('alert')).textContent).toMatch(/could not be sent/);
    expect((screen.getByLabelText('Write a message...') as HTMLTextAreaElement).value).toBe('lost?');

    await signIn('ana');
    // Sends the kept text again, under the id that was prepared when the refused send took its
    // own.
    await sendAndWait();
    await waitFor(() => expect(screen.getAllByTestId('chat-row')).toHaveLength(1));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('group chat', () => {
  it('notifies every listed member but the sender', async () => {
    // The cloud takes a group chat's items only for the group's stored members.
    await setDoc(doc(admin, 'groupPrivate', 'g1'), { members: ['ben', 'ana', 'cy'] }, { merge: true });
    // `crewChat` passes all three ids, the sender's included, so `addMessage` itself does not
    // filter; the assertions below check that the sender is left out further on.
    await openChat('ben', crewChat);
    expect(screen.getByRole('heading', { name: 'Crew' })).toBeTruthy();
    type('Training moved to 7');
    await sendAndWait();
    await screen.findByTestId('chat-row');
    const [stored] = await messagesAt('g1', 'chats');
    expect(stored).toMatchObject({ itemId: 'g1', isGroup: true, userId: 'ben' });
    for (const uid of ['ana', 'cy']) {
      expect(await itemsOf(uid)).toEqual([
        expect.objectContaining({ type: 'chatGroup', itemId: 'g1', groupName: 'Crew', userId: 'ben' }),
      ]);
      expect(await unreadOf(uid)).toBe(1);
    }
    expect(await itemsOf('ben')).toEqual([]);
  });

  it('is closed to users who are not members of the group', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await setDoc(doc(admin, 'chats', 'g1', 'chats', 'm0'), {
      ...chatMessage('ana', 'g1', true),
    });
    await openChat('cy', crewChat);
    expect(await screen.findByText('The messages could not be loaded.')).toBeTruthy();
    type('let me in');
    await sendAndWait();
    expect(await screen.findByText('The message could not be sent. Try again.')).toBeTruthy();
    expect(await messagesAt('g1', 'chats')).toHaveLength(1);
    // Nobody is told of a message that was never stored.
    for (const uid of ['ana', 'ben']) {
      // The items are issued right behind the message without waiting for its result, so this
      // holds only because they come to nothing as well.
      expect(await itemsOf(uid)).toEqual([]);
      expect(await unreadOf(uid)).toBeUndefined();
    }
  });
});

describe('video calls', () => {
  it('sends the room as an invitation, opens the room in its own window, and the next message is separate', async () => {
    await openChat('ana', privateChat('ana', 'ben'));
    fireEvent.click(screen.getByRole('button', { name: 'Start a video call' }));
    const link = await screen.findByRole('button', { name: 'Tap to join video call' });
    const [invitation] = await messagesAt('ana', 'users', 'ben', 'chats');
    expect(invitation).toMatchObject({ isVideo: true, isImage: false });
    expect(open).toHaveBeenCalledExactlyOnceWith(
      expect.stringContaining(`https://meet.example.test/${invitation.message}#`),
      '_blank',
      expect.stringContaining('noopener'),
    );

    fireEvent.click(link);
    expect(open).toHaveBeenCalledTimes(2);
    expect(open.mock.calls[1][0]).toBe(open.mock.calls[0][0]);
    type('joining now');
    await sendAndWait();
    // The call took an id of its own. With a shared id this message would replace the invitation,
    // and the count would stay at one.
    await waitFor(async () => expect(await messagesAt('ana', 'users', 'ben', 'chats')).toHaveLength(2));
  });
});

describe('images', () => {
  // Only the size matters, since it decides the starting quality; the content is zeros.
  const picked = (bytes: number) => new File([new Uint8Array(bytes)], 'photo.png', { type: 'image/png' });
  // Stands in for the browser's encoder: the output tells the quality it was asked for.
  const blob = (text: string) => new NodeBlob([text]) as unknown as Blob;

  it('sends a picked image as Base64 text, shown before it is sent and in the list', async () => {
    // The encoder's answer spells out its arguments, so `jpeg 40 70` below means that a picture of
    // 1000 KB was encoded at quality 40 and scaled to 70 %.
    ChatScreen.mediaTools = {
      pickImage: async () => picked(1000 * 1024),
      encodeJpeg: async (_image, quality, percentage) => blob(`jpeg ${quality} ${percentage}`),
    };
    await openChat('ana', privateChat('ana', 'ben'));
    fireEvent.click(screen.getByRole('button', { name: 'Pick an image' }));
    const pending = await screen.findByAltText('Image to send');
    expect(pending.getAttribute('src')).toBe(`data:image/jpeg;base64,${btoa('jpeg 40 70')}`);
    await sendAndWait();
    expect(await screen.findByAltText('Image from ana D')).toBeTruthy();
    const [stored] = await messagesAt('ana', 'users', 'ben', 'chats');
    expect(stored).toMatchObject({ isImage: true, message: btoa('jpeg 40 70') });
    expect(screen.getByLabelText('Write a message...')).toBeTruthy();
  });

  it('lowers the quality until the image fits into a message, and refuses one that never fits', async () => {
    // Base64 makes 4 characters of every 3 bytes, rounded up: 900 bytes give 1200, 700 give 936
    // and 500 give 668, the first to fit the limit of 700. Any other quality yields 2000 bytes, so
    // the loop has to stop at 80.
    const sizes: Record<number, number> = { 100: 900, 90: 700, 80: 500 };
    const encoder = async (_image: Blob, quality: number) => blob('x'.repeat(sizes[quality] ?? 2000));
    const text = await chatImageText(picked(300 * 1024), encoder, 700);
    expect(atob(text)).toHaveLength(500);
    // Here 600 bytes give 800 characters at every quality, so the loop goes down to 0 and then
    // throws.
    await expect(chatImageText(picked(300 * 1024), async () => blob('x'.repeat(600)), 700)).rejects.toThrow(
      ChatImageTooLargeError,
    );
  });
});

function chatMessage(userId: string, itemId: string, isGroup: boolean): DocumentData {
  return {
    displayName: userId,
    itemId,
    message: 'hello',
    messageId: 'm0',
    isGroup,
    isVideo: false,
    isImage: false,
    timestamp: Timestamp.now(),
    avatarUrl: '',
    userId,
  };
}
