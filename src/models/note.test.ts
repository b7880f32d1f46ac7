/*
 * Tests how note and note folder documents become records, with each document written to an
 * in-memory store and read back first. A shared helper does the writing and reading and hands the
 * snapshot to whichever factory is under test, so errors of the factory surface as rejected
 * promises. The store lives for the whole file, so cases that must not meet earlier data use ids
 * of their own.
 */
import { DocumentStore } from '../../cloud/store/sqlite/document_store.js';
import { connectInProcess } from '../testing/in_process_database.js';
import {
  doc,
  getDoc,
  setDoc,
  Timestamp,
  type DocumentData,
  type DocumentInput,
} from '../platform/db/index.js';
import { Note, NoteError, NoteFolderModel } from './note.js';

const store = DocumentStore.open(':memory:');
const admin = connectInProcess(store, null, { admin: true });
afterAll(() => {
  admin.close();
  store.close();
});

const stored: DocumentData = {
  noteId: 'n1',
  ownerId: 'ann',
  isVideo: true,
  mediaUrl: 'https://files.test/files/note_n1.mp4?token=t',
  thumbImage: 'AAAA',
  title: 'Toprock',
  titleSearch: ['t', 'to'],
  description: 'Count to eight',
  folder: 'Dance',
  timestamp: new Timestamp(1_700_000_000, 0),
};

/**
 * The parameter type never lets factories of either record be passed without naming their snapshot
 * type. They can be handed over unbound because they construct their class by name and do not use
 * this.
 */
async function read<T>(path: string[], data: DocumentInput | null, factory: (s: never) => T): Promise<T> {
  const ref = doc(admin, 'notes', ...path);
  if (data) await setDoc(ref, data);
  return factory((await getDoc(ref)) as never);
}

const readNote = (data: DocumentInput | null, id = 'n1') =>
  read(['ann', 'userFolders', 'Dance', 'userNotes', id], data, Note.fromDocument);

describe('Note.fromDocument', () => {
  it('reads the ten keys, the date written as a timestamp', async () => {
    // Written as a Date on purpose: the factory accepts only a Timestamp, so this passes only if
    // the database layer converts the value on its way through.
    const note = await readNote({ ...stored, timestamp: new Date(1_700_000_000_000) });
    expect(note).toMatchObject({
      noteId: 'n1',
      ownerId: 'ann',
      isVideo: true,
      title: 'Toprock',
      description: 'Count to eight',
      folder: 'Dance',
      titleSearch: ['t', 'to'],
      hasMedium: true,
    });
    expect(note.timestamp.toMillis()).toBe(1_700_000_000_000);
  });

  it('takes any value for the keys nobody searches', async () => {
    // The key must be present, but its kind is 'any', so even null is accepted and kept.
    expect((await readNote({ ...stored, titleSearch: null })).titleSearch).toBeNull();
  });

  // An undefined value in a row means that the key is removed, not stored as undefined.
  it.each([
    ['a missing text', 'description', undefined],
    ['a missing bool', 'isVideo', undefined],
    ['a missing titleSearch', 'titleSearch', undefined],
    ['a timestamp that is text', 'timestamp', '2024-05-01'],
    ['a bool that is text', 'isVideo', 'true'],
    ['a text that is a number', 'mediaUrl', 0],
  ])('refuses %s', async (_name, key, value) => {
    // A copy, since deleting from the shared fixture would spoil the cases after it.
    const data = { ...stored };
    if (value === undefined) delete data[key];
    else data[key] = value;
    await expect(readNote(data, `bad-${key}`)).rejects.toThrow(NoteError);
  });

  it('refuses a note that is not there', async () => {
    // No other case writes the id 'gone', so the document is truly absent.
    await expect(readNote(null, 'gone')).rejects.toThrow(NoteError);
  });
});

describe('NoteFolderModel.fromDocument', () => {
  const readFolder = (id: string, data: DocumentData | null) =>
    read(['ann', 'userFolders', id], data, NoteFolderModel.fromDocument);

  it('reads the name as typed', async () => {
    // The folder's name is also its document id here; outer spaces and capitals must survive in
    // the record.
    expect((await readFolder(' Mixed Case ', { name: ' Mixed Case ' })).name).toBe(' Mixed Case ');
  });

  it.each([
    ['without a name', {}],
    ['with a name that is no text', { name: 3 }],
  ])('refuses a folder %s', async (_name, data) => {
    // The id is built from the data, giving the two cases separate documents.
    await expect(readFolder(`f${JSON.stringify(data)}`, data)).rejects.toThrow(NoteError);
  });
});
