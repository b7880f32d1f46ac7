/*
 * Decides who may read, create, update and delete chat messages, first in groups and then in
 * private chats. Each case takes a valid message from Bob, varies the caller, the path or a field,
 * and asks `allowed` for the verdict on the document before and after the operation. Group
 * verdicts depend on the members listed in g1, private ones on the two user ids in the path. The
 * lookups share one fixture that no case writes to, so the cases can run in any order.
 */
import { fileAddress } from '../../testing/file_addresses.js';
import { allowedReading, withUsers } from './rules_test_kit.js';
import { Timestamp } from '../../wire/timestamp.js';
import type { DocumentData } from '../../wire/value.js';
import type { Caller } from './index.js';

// The present by the cloud's clock: comments and messages are dated by it.
const NOW = Timestamp.now();

const alice: Caller = { uid: 'alice' };
const bob: Caller = { uid: 'bob' };
const carol: Caller = { uid: 'carol' };

const GROUP_PATH = 'chats/g1/chats/m1';
/** Bob's message to Alice: his copy, and hers. */
const BOBS_COPY = 'chats/bob/users/alice/chats/m1';
/**
 * The first id in the path holds the copy and the second is the chat partner, so one private
 * message is stored under two mirrored paths.
 */
const ALICES_COPY = 'chats/alice/users/bob/chats/m1';

/**
 * Valid as it stands for Bob writing to Alice: name and photo match his user document, and
 * `messageId` matches the end of the paths. `changes` is spread last, so a refused case can break
 * a single field.
 */
function message(changes: DocumentData = {}): DocumentData {
  return {
    displayName: 'Bob',
    itemId: 'alice',
    message: 'See you at 6',
    messageId: 'm1',
    isGroup: false,
    isVideo: false,
    isImage: false,
    timestamp: NOW,
    avatarUrl: fileAddress('profile_image_bob.jpg'),
    userId: 'bob',
    ...changes,
  };
}

/**
 * A group message carries the group's id in `itemId`, where a private one carries the recipient's
 * uid.
 */
const groupMessage = (changes: DocumentData = {}) => message({ itemId: 'g1', isGroup: true, ...changes });

/** Group g1 has Alice and Bob; Carol is not in it. */
const stored = withUsers(
  {
    alice: { displayName: 'Alice', photoUrl: fileAddress('profile_image_alice.jpg') },
    bob: { displayName: 'Bob', photoUrl: fileAddress('profile_image_bob.jpg') },
  },
  (path) =>
    path === 'groupPrivate/g1' ? { groupPrivateId: 'g1', ownerId: 'alice', members: ['bob', 'alice'] } : null,
);

const allowed = allowedReading(stored);

describe('group chats', () => {
  // The two columns before the verdict are the stored document and the one being written: null
  // before means a create, null after a read or delete.
  it.each([
    ['a member reads', 'read', bob, groupMessage(), null, true],
    ['a non-member reads', 'read', carol, groupMessage(), null, false],
    ['a member sends his own message', 'create', bob, null, groupMessage(), true],
    ['a non-member sends', 'create', carol, null, groupMessage({ userId: 'carol' }), false],
    ['a member sends as another', 'create', alice, null, groupMessage(), false],
    ['a message of another group', 'create', bob, null, groupMessage({ itemId: 'g2' }), false],
    ['a message under another id', 'create', bob, null, groupMessage({ messageId: 'm2' }), false],
    ['a message marked private', 'create', bob, null, groupMessage({ isGroup: false }), false],
    ['a message with an extra key', 'create', bob, null, groupMessage({ admin: true }), false],
    ['the author rewrites it', 'update', bob, groupMessage(), groupMessage({ message: 'x' }), true],
    ['another member rewrites it', 'update', alice, groupMessage(), groupMessage({ userId: 'alice' }), false],
    ['the author deletes it', 'delete', bob, groupMessage(), null, true],
    ['another member deletes it', 'delete', alice, groupMessage(), null, false],
  ] as const)('%s: %s', (_case, op, caller, before, after, expected) => {
    expect(allowed(op, GROUP_PATH, caller, before, after)).toBe(expected);
  });

  // The `itemId` agrees with the path here, so the missing group document is what leaves Bob
  // without access.
  it('a chat whose group does not exist is nobody’s', () => {
    const path = 'chats/gone/chats/m1';
    expect(allowed('read', path, bob, groupMessage({ itemId: 'gone' }), null)).toBe(false);
    expect(allowed('create', path, bob, null, groupMessage({ itemId: 'gone' }))).toBe(false);
  });
});

describe('private chats', () => {
  it.each([
    ['the sender writes his copy', BOBS_COPY, bob, true],
    ['the sender writes the recipient’s copy', ALICES_COPY, bob, true],
    ['a third user writes into their chat', 'chats/alice/users/bob/chats/m1', carol, false],
  ] as const)('%s', (_case, path, caller, expected) => {
    // The caller signs with his own uid, so Carol is refused for being outside the chat and not
    // for a forged sender.
    const author = caller.uid!;
    expect(allowed('create', path, caller, null, message({ userId: author }))).toBe(expected);
  });

  it('a message names its real sender', () => {
    expect(allowed('create', ALICES_COPY, carol, null, message())).toBe(false);
    expect(allowed('create', ALICES_COPY, alice, null, message())).toBe(false);
  });

  // Bob is the sender, so `itemId` has to be alice even in the copy stored under her own id.
  it('the recipient in both copies is the participant who is not the sender', () => {
    expect(allowed('create', BOBS_COPY, bob, null, message({ itemId: 'bob' }))).toBe(false);
    expect(allowed('create', ALICES_COPY, bob, null, message({ itemId: 'bob' }))).toBe(false);
    expect(allowed('create', BOBS_COPY, bob, null, message({ isGroup: true }))).toBe(false);
  });

  // With holder and partner both bob, the two copies share one path. The second write therefore
  // arrives as an update with identical data, and refusing it would break the send.
  it('a user chatting with himself writes the one document twice', () => {
    const path = 'chats/bob/users/bob/chats/m1';
    const own = message({ itemId: 'bob' });
    expect(allowed('create', path, bob, null, own)).toBe(true);
    expect(allowed('update', path, bob, own, own)).toBe(true);
  });

  // Reading follows the holder in the path, while deleting follows the `userId` of the stored
  // message: Bob may delete from Alice's copy, but she may not.
  it.each([
    ['the holder reads his copy', 'read', BOBS_COPY, bob, true],
    ['the partner reads the holder’s copy', 'read', BOBS_COPY, alice, false],
    ['the author deletes his copy', 'delete', BOBS_COPY, bob, true],
    ['the author deletes the recipient’s copy', 'delete', ALICES_COPY, bob, true],
    ['the recipient deletes the author’s message', 'delete', ALICES_COPY, alice, false],
  ] as const)('%s', (_case, op, path, caller, expected) => {
    expect(allowed(op, path, caller, message(), null)).toBe(expected);
  });

  it('a message is never rewritten by another user', () => {
    // The new version names Alice, its real writer, so the refusal has to come from the stored
    // author, Bob.
    expect(allowed('update', ALICES_COPY, alice, message(), message({ userId: 'alice' }))).toBe(false);
  });
});
