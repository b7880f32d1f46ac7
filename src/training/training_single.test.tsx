/*
 * Renders the training item pages and a tile over an in-memory document store and checks both the
 * screen and the stored documents. Tests store Tina's item "i1" through the harness's admin
 * connection, push a component onto the navigator and wait for what it shows. The store outlives a
 * harness, so a test can close Bob's screens and go on as Tina with the same documents.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { DocumentStore } from '../../cloud/store/sqlite/document_store.js';
import { userFixture } from '../../testing/db_server.js';
import { globals } from '../shell/globals.js';
import type { TrainingKindSpec } from '../models/training_kinds.js';
import {
  TrainingItemKind,
  trainingItemRef,
  trainingProfileCopyRef,
  type TrainingRecord,
} from '../models/training_items.js';
import { deleteDoc, doc, getDoc, setDoc } from '../platform/db/index.js';
import { configureStorage } from '../platform/storage/index.js';
import { renderScreens, type ScreenHarness } from '../testing/screen_harness.js';
import { signInAs, storedCopies, storeTinasItem } from './training_test_kit.js';
import { PremiumSingle, StretchExerciseSingle, StretchExerciseTile } from './training_single.js';

// Tina the trainer owns the items; Bob looks at them.
const routes = {
  '/': () => <div>start</div>,
  '/searchScreenPremiumContent': () => <div>premium search</div>,
};
let store: DocumentStore;
let harness: ScreenHarness;

/**
 * Sets the user of the screens' connection only; `signIn` sets `globals.loggedUser` separately. It
 * replaces `harness` without closing the old one, so the caller closes that first.
 */
function open(uid: string) {
  harness = renderScreens({ routes, uid, store });
}

/**
 * Reads `harness` at call time, so it follows a later `open`.
 */
const storeItem = (kind: TrainingKindSpec) => storeTinasItem(harness.admin, kind);
const signIn = (uid: string) => signInAs(harness.admin, uid);

const stored = (kind: TrainingKindSpec) => storedCopies(harness.admin, kind);

beforeEach(async () => {
  store = DocumentStore.open(':memory:');
  open('bob');
  await setDoc(
    doc(harness.admin, 'users', 'tina'),
    userFixture('tina', { displayName: 'Tina', isTrainer: true }),
  );
  // Has to be stored before `signIn`, which builds the logged user from this document.
  await setDoc(doc(harness.admin, 'users', 'bob'), userFixture('bob', { displayName: 'Bob' }));
  await signIn('bob');
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
// The harness closes before the store it works on. The logged user is module state and would
// otherwise carry over into the next test.
afterEach(() => {
  harness.close();
  store.close();
  globals.loggedUser = undefined;
  vi.restoreAllMocks();
});

describe('training single pages and tiles', () => {
  it('a tile shows the thumbnail and opens the item’s page with its card', async () => {
    const kind = TrainingItemKind.stretch;
    await storeItem(kind);
    const record = kind.record.fromDocument(await getDoc(trainingItemRef(kind, 'i1', harness.admin)));
    // `void` keeps the result of `push` from `act`, which would treat a returned promise as work
    // to be awaited.
    act(() => void harness.navigator.push(<StretchExerciseTile item={record as TrainingRecord} />));
    const tile = screen.getByRole('button', { name: 'Open the training Windmill' });
    expect(tile.querySelector('img')?.getAttribute('src')).toBe(
      `data:image/jpeg;base64,${btoa('thumbnail')}`,
    );
    fireEvent.click(tile);
    // "Slow" is the description the kit stores for kinds that have one.
    expect(await screen.findByText('Slow')).toBeTruthy();
  });

  it('says so when the item or its copy under the given owner is gone', async () => {
    const kind = TrainingItemKind.stretch;
    await storeItem(kind);
    // Only the copy goes and the item document stays: `loadItem` needs both, so one gap is enough
    // for the message.
    await deleteDoc(trainingProfileCopyRef(kind, 'tina', 'i1', harness.admin));
    act(() => void harness.navigator.push(<StretchExerciseSingle itemId="i1" ownerId="tina" />));
    expect(await screen.findByText('This training no longer exists.')).toBeTruthy();
  });
});

describe('premium card', () => {
  it('records each showing as a view and shows the count it loaded', async () => {
    const kind = TrainingItemKind.premium;
    await storeItem(kind);
    act(() => void harness.navigator.push(<PremiumSingle itemId="i1" ownerId="tina" />));
    // `findByText` matches an element's own text, here "views"; the number sits in a child and
    // shows up only in `textContent`.
    expect((await screen.findByText('views')).textContent).toBe('0 views');
    // The view is written to the item and its copy without changing the count on screen, so the
    // test polls the store.
    await waitFor(async () =>
      expect((await stored(kind)).map((d) => d?.views)).toEqual([{ bob: true }, { bob: true }]),
    );
    // No description row on premium videos.
    expect(screen.queryByText('Slow')).toBeNull();

    act(() => void harness.navigator.pop());
    act(() => void harness.navigator.push(<PremiumSingle itemId="i1" ownerId="tina" />));
    // The new page loads the item again, and its views now hold one key, `bob`: 0 becomes 1.
    expect((await screen.findByText('views')).textContent).toBe('1 views');
  });

  it('lets its owner edit the title in the description field, and its deletion opens the premium search', async () => {
    harness.close();
    open('tina');
    await signIn('tina');
    configureStorage({ baseUrl: 'https://cloud.test', token: () => 'session' });
    // No request leaves the test. A 204 response must have a null body, or its constructor throws.
    const fetches = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(null, { status: 204 }));
    const kind = TrainingItemKind.premium;
    await storeItem(kind);
    act(() => void harness.navigator.push(<PremiumSingle itemId="i1" ownerId="tina" />));

    fireEvent.click(await screen.findByRole('button', { name: 'Edit description' }));
    fireEvent.change(screen.getByLabelText('Edit description'), { target: { value: 'Air flare' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save description' }));
    await screen.findByText('Air flare');
    // Premium items have no description, so the field's text lands in the title; both stored
    // copies and their search words must follow it.
    for (const item of await stored(kind)) {
      expect(item).toMatchObject({ title: 'Air flare' });
      expect(item?.titleSearch).toEqual(expect.arrayContaining(['air', 'flare']));
    }

    fireEvent.click(screen.getByRole('button', { name: 'Training menu' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Delete premium content?')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await screen.findByText('premium search');
    // The dialog closed in the same step: going back shows the deleted item's page, not the question.
    expect(screen.queryByRole('dialog')).toBeNull();
    act(() => void harness.navigator.pop());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(await stored(kind)).toEqual([undefined, undefined]);
    expect(fetches).toHaveBeenCalledWith(
      expect.stringContaining('premium_i1.mp4'),
      expect.objectContaining({ method: 'DELETE' }),
    );
  });
});
