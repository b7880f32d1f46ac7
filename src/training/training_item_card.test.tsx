/*
 * Renders TrainingItemCard over an in-memory store and checks both what it shows and what its
 * buttons write. beforeEach seeds Tina and Bob and starts Bob's session; asOwner swaps that for
 * Tina's on the same store. A test stores an item with storeItem, pushes its card with openCard,
 * acts on it, and reads the results through the harness's admin connection. Many writes finish
 * after the click that causes them, so those checks are wrapped in waitFor.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { DocumentStore } from '../../cloud/store/sqlite/document_store.js';
import { userFixture } from '../../testing/db_server.js';
import { globals } from '../shell/globals.js';
import { commentsOf } from '../shell/comments.js';
import { notificationItemsRef } from '../models/notification_items.js';
import { readUnreadCount } from '../models/unread_counter.js';
import type { TrainingKindSpec } from '../models/training_kinds.js';
import {
  EXERCISE_KINDS,
  TrainingItemKind,
  trainingItemRef,
  type TrainingItem,
} from '../models/training_items.js';
import { doc, getDoc, getDocs, setDoc } from '../platform/db/index.js';
import { configureStorage } from '../platform/storage/index.js';
import { renderScreens, type ScreenHarness } from '../testing/screen_harness.js';
import { TrainingItemCard } from './training_item_card.js';
import { signInAs, storedCopies, storeTinasItem } from './training_test_kit.js';

// Tina the trainer owns every item; Bob is another user.
const routes = {
  '/': () => <div>start</div>,
  '/mainScreen': () => <div>main screen</div>,
};
let store: DocumentStore;
/**
 * Reassigned by asOwner. The helpers read it when they are called, so they follow the switch to
 * the new session.
 */
let harness: ScreenHarness;

/** The owner's own session, on the same store. */
async function asOwner() {
  // Bob's screens go before Tina's are rendered, or queries could match both. Call this before
  // storeItem and openCard, which use the current harness; the seeded users remain because the
  // store is kept.
  harness.close();
  harness = renderScreens({ routes, uid: 'tina', store });
  await signIn('tina');
}

const signIn = (uid: string) => signInAs(harness.admin, uid);

/** Stores an item of the kind and its profile copy, as the item writer does, and reads it back. */
async function storeItem(kind: TrainingKindSpec, changes: { isVideo?: boolean } = {}): Promise<TrainingItem> {
  // 'Tina then' differs from the 'Tina now' in her user document, so the name on the card reveals
  // which source it came from. The countdown is not among these values, yet the title test relies
  // on it being 3.
  await storeTinasItem(harness.admin, kind, {
    displayName: 'Tina then',
    isVideo: changes.isVideo ?? false,
    mediaUrl: 'https://files.test/item.jpg',
    thumbImage: 'AAAA',
    title: 'Plank',
    titleSearch: ['plank'],
    description: 'Hold it',
    element: 'Front',
    elementSearch: ['front'],
  });
  // Reads the item back by the id 'i1', on which the tests below also rely, so the card gets a
  // record built from stored data and not a literal.
  return kind.record.fromDocument(await getDoc(trainingItemRef(kind, 'i1', harness.admin))) as TrainingItem;
}

async function openCard(kind: TrainingKindSpec, item: TrainingItem) {
  act(() => void harness.navigator.push(<TrainingItemCard kind={kind} item={item} />));
  // This name is only in the user document, so finding it means the owner has been loaded and the
  // card is ready for use.
  await screen.findByText('Tina now');
}

const bothDocuments = (kind: TrainingKindSpec) => storedCopies(harness.admin, kind);
const itemsOfTina = async () => (await getDocs(notificationItemsRef('tina', harness.admin))).docs;

beforeEach(async () => {
  store = DocumentStore.open(':memory:');
  harness = renderScreens({ routes, uid: 'bob', store });
  // The user documents come before signIn, and they live in the store, so a later asOwner finds
  // them too.
  await setDoc(
    doc(harness.admin, 'users', 'tina'),
    userFixture('tina', { displayName: 'Tina now', isTrainer: true }),
  );
  await setDoc(doc(harness.admin, 'users', 'bob'), userFixture('bob', { displayName: 'Bob' }));
  await signIn('bob');
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  harness.close();
  store.close();
  globals.loggedUser = undefined;
  vi.restoreAllMocks();
});

describe('TrainingItemCard', () => {
  it.each(EXERCISE_KINDS.map((kind) => [kind.name, kind] as const))(
    'a %s card shows the owner’s current name, the media and texts; a timer only on countdown exercises',
    async (_name, kind) => {
      await openCard(kind, await storeItem(kind));
      expect(screen.getByText('Plank')).toBeTruthy();
      expect(screen.getByText('Hold it')).toBeTruthy();
      // The number has an element of its own, so the whole phrase is read from its parent.
      expect(screen.getByText('0').parentElement?.textContent).toBe('0 likes');
      // One check for both outcomes: the play button must exist exactly when the kind has a
      // countdown.
      expect(screen.queryByRole('button', { name: 'Play' }) !== null).toBe(kind.hasCountdown);
      // Bob is not the owner: no pencils, no menu.
      expect(screen.queryByRole('button', { name: /^Edit / })).toBeNull();
      expect(screen.queryByRole('button', { name: 'Training menu' })).toBeNull();
    },
  );

  it('stores a like on the item and its copy, tells the owner, and takes both back on an unlike', async () => {
    const kind = TrainingItemKind.gymnastic;
    await openCard(kind, await storeItem(kind));
    fireEvent.click(screen.getByRole('button', { name: 'Like' }));
    // Read right after the click without waiting: the card counts the like before the stored
    // documents are checked.
    expect(screen.getByText('1').parentElement?.textContent).toBe('1 likes');
    await waitFor(async () =>
      expect((await bothDocuments(kind)).map((d) => d?.likes)).toEqual([{ bob: true }, { bob: true }]),
    );
    await waitFor(async () => expect(await itemsOfTina()).toHaveLength(1));
    const [item] = await itemsOfTina();
    // The notification carries the id of the liked item, not one of its own.
    expect(item.id).toBe('i1');
    expect(item.data()).toMatchObject({
      type: 'likeGymnastic',
      userId: 'bob',
      itemId: 'i1',
      thumbImage: 'AAAA',
    });
    expect(await readUnreadCount('tina', harness.admin)).toBe(1);

    fireEvent.click(screen.getByRole('button', { name: 'Unlike' }));
    // An unlike stores false under the user's id; the key is not removed.
    await waitFor(async () =>
      expect((await bothDocuments(kind)).map((d) => d?.likes)).toEqual([{ bob: false }, { bob: false }]),
    );
    await waitFor(async () => expect(await itemsOfTina()).toHaveLength(0));
    // Taking back the like removes the notification but leaves the unread count at 1.
    expect(await readUnreadCount('tina', harness.admin)).toBe(1);
  });

  it('notifies the owner of another user’s comment with the kind’s comment type', async () => {
    const kind = TrainingItemKind.stretch;
    await openCard(kind, await storeItem(kind));
    fireEvent.change(screen.getByLabelText('Write a comment...'), { target: { value: 'Felt it' } });
    fireEvent.click(screen.getByRole('button', { name: 'Comment' }));
    await screen.findByText('Felt it');
    await waitFor(async () => expect(await itemsOfTina()).toHaveLength(1));
    // The type names the kind, as 'likeGymnastic' does for a like, and the comment's text travels
    // with it.
    expect((await itemsOfTina())[0].data()).toMatchObject({ type: 'commentStretch', commentData: 'Felt it' });
  });

  it('lets the owner edit the title with new search keys on both documents, but not empty it', async () => {
    await asOwner();
    const kind = TrainingItemKind.countdown;
    await openCard(kind, await storeItem(kind));

    fireEvent.click(screen.getByRole('button', { name: 'Edit title' }));
    const field = screen.getByLabelText('Edit title');
    expect((field as HTMLInputElement).value).toBe('Plank');
    fireEvent.change(field, { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save title' }));
    // The refused save leaves the editor open, which is why the same field can be filled again
    // below.
    expect(await screen.findByText('Write title')).toBeTruthy();

    fireEvent.change(field, { target: { value: 'Side plank' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save title' }));
    expect(await screen.findByText('Side plank')).toBeTruthy();
    for (const stored of await bothDocuments(kind)) {
      // The description is checked as well, to show that saving a title leaves the other text
      // alone.
      expect(stored).toMatchObject({ title: 'Side plank', description: 'Hold it' });
      expect(stored?.titleSearch).toEqual(expect.arrayContaining(['side', 'plank']));
    }

    // The countdown is edited on the timer row and stored on both documents too.
    fireEvent.click(screen.getByRole('button', { name: '3' }));
    // '45' passes isValidCountdownText: digits only and not above 86400.
    fireEvent.change(screen.getByLabelText('Edit countdown'), { target: { value: '45' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save countdown' }));
    // Text queries do not see an input's value, so '45' is found only once the editor has closed
    // and the timer shows the new total.
    await screen.findByText('45');
    expect((await bothDocuments(kind)).map((d) => d?.countdown)).toEqual(['45', '45']);
  });

  it('deletes the owner’s item with its copy, every comment and its file, then opens the main screen', async () => {
    await asOwner();
    configureStorage({ baseUrl: 'https://cloud.test', token: () => 'session' });
    // Keeps the file deletion off the network. The body is null because a Response with status 204
    // may not have one.
    const fetches = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(null, { status: 204 }));
    const kind = TrainingItemKind.strength;
    // A video, so that the deleted file is the '.mp4' object expected below.
    const item = await storeItem(kind, { isVideo: true });
    // Written by Bob, to show that the owner's delete also removes comments of other users.
    await setDoc(doc(commentsOf('i1', harness.admin), 'c1'), {
      displayName: 'Bob',
      postId: 'i1',
      comment: 'his',
      commentId: 'c1',
      timestamp: new Date(),
      avatarUrl: '',
      userId: 'bob',
    });
    await openCard(kind, item);

    fireEvent.click(screen.getByRole('button', { name: 'Training menu' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Delete strength training?')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    // The checks below do not wait, so the documents and comments must be gone by the time the
    // main screen opens.
    await screen.findByText('main screen');

    expect(await bothDocuments(kind)).toEqual([undefined, undefined]);
    expect((await getDocs(commentsOf('i1', harness.admin))).docs).toHaveLength(0);
    expect(fetches).toHaveBeenCalledWith(
      expect.stringContaining('strengthTraining_i1.mp4'),
      expect.objectContaining({ method: 'DELETE' }),
    );
  });
});
