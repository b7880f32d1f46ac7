/*
 * Checks that a chat message survives the way from Chat.document through the store to
 * Chat.fromDocument, and that unusable documents are refused with a telling error. One store
 * serves all the tests, so it is closed once at the end.
 */
import { DocumentStore } from '../../cloud/store/sqlite/document_store.js';
import { connectInProcess } from '../testing/in_process_database.js';
import { doc, getDoc, setDoc, Timestamp, type DocumentData } from '../platform/db/index.js';
import { Chat, ChatError } from './chat.js';

describe('Chat.fromDocument', () => {
  const store = DocumentStore.open(':memory:');
  const admin = connectInProcess(store, null, { admin: true });
  afterAll(() => {
    admin.close();
    store.close();
  });

  const sender = { id: 'ana', displayName: 'Ana', photoUrl: 'https://files.test/ana.jpg' };
  // Written by the class's own method, so writer and reader are checked against the same keys.
  const stored = Chat.document(sender, {
    itemId: 'ben',
    messageId: 'm1',
    message: '',
    isGroup: false,
    isImage: false,
    isVideo: true,
  }) as unknown as DocumentData;

  /** Stores the data (unless null) under a path of its own and reads it back. */
  async function read(data: DocumentData | null) {
    // The new id on each call means that with null nothing lies at the path, and the snapshot is
    // that of a missing document.
    const ref = doc(admin, 'chats', 'ana', 'users', 'ben', 'chats', crypto.randomUUID());
    if (data) await setDoc(ref, data);
    return getDoc(ref);
  }

  // Copies all entries but one, leaving the shared message intact for the other rows.
  const without = (key: string) => Object.fromEntries(Object.entries(stored).filter(([k]) => k !== key));

  it('reads every field of a stored message', async () => {
    const chat = Chat.fromDocument(await read(stored));
    expect(chat).toMatchObject({ itemId: 'ben', userId: 'ana', message: '', isVideo: true, isGroup: false });
    expect(chat.timestamp).toBeInstanceOf(Timestamp);
  });

  it.each([
    ['a missing document', null, /No message/],
    ['a missing key', without('isImage'), /has no "isImage"/],
    ['a mistyped flag', { ...stored, isGroup: 'false' }, /"isGroup" .* is no boolean/],
    ['a time stored as text', { ...stored, timestamp: '2026-01-01' }, /"timestamp" .* is no timestamp/],
  ])('fails on %s', async (_case, data, message) => {
    const snapshot = await read(data);
    // Parsed twice, because one toThrow checks either the error class or the message.
    expect(() => Chat.fromDocument(snapshot)).toThrow(ChatError);
    expect(() => Chat.fromDocument(snapshot)).toThrow(message);
  });
});
