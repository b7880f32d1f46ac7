/*
 * Checks how UserModel.fromDocument turns a stored user document into a record and which documents
 * it refuses. Every case writes its variant of one complete sample through an admin connection to
 * an in-memory store and reads it back, so the model gets a real snapshot rather than a hand-made
 * one.
 */
import { DocumentStore } from '../../cloud/store/sqlite/document_store.js';
import { connectInProcess } from '../testing/in_process_database.js';
import { doc, getDoc, setDoc, type Database, type DocumentInput } from '../platform/db/index.js';
import { UserModel } from './user_model.js';

const created = {
  id: 'u1',
  photoUrl: 'https://example.com/u1.png',
  displayName: 'Ann',
  nickName: '',
  bio: '',
  email: 'ann@example.com',
  school: [],
  groupPrivate: [],
  isTrainer: false,
  timeStamp: new Date(),
  nameSearch: ['a', 'an', 'ann'],
  nickSearch: ['none'],
  sport: [],
};

let store: DocumentStore;
let admin: Database;
beforeEach(() => {
  store = DocumentStore.open(':memory:');
  admin = connectInProcess(store, null, { admin: true });
});
afterEach(() => store.close());

async function read(data: DocumentInput | null) {
  const ref = doc(admin, 'users', 'u1');
  // With null nothing is written; the store is new for each test, so the snapshot is then of a
  // missing document.
  if (data) await setDoc(ref, data);
  return getDoc(ref);
}

describe('UserModel.fromDocument', () => {
  it('reads back a created user document with its nine fields', async () => {
    // The spread leaves a plain object of the record's own fields, so a tenth field would fail the
    // comparison. The e-mail and the two search lists are required in the document but not kept.
    const user = UserModel.fromDocument(await read({ ...created, sport: ['Soccer'], isTrainer: true }));
    expect({ ...user }).toEqual({
      id: 'u1',
      photoUrl: 'https://example.com/u1.png',
      displayName: 'Ann',
      nickName: '',
      bio: '',
      school: [],
      groupPrivate: [],
      isTrainer: true,
      sport: ['Soccer'],
    });
  });

  // Copies the sample without one key. timeStamp is not among the keys tried, since fromDocument
  // does not ask for it.
  const without = (key: string) => Object.fromEntries(Object.entries(created).filter(([k]) => k !== key));
  it.each<[string, DocumentInput | null]>([
    ['a missing document', null],
    ...[
      'id',
      'email',
      'photoUrl',
      'displayName',
      'nickName',
      'bio',
      'school',
      'groupPrivate',
      'isTrainer',
      'nameSearch',
      'nickSearch',
      'sport',
    ].map((key): [string, DocumentInput] => [`no "${key}"`, without(key) as DocumentInput]),
    ['a null e-mail', { ...created, email: null }],
    ['a numeric bio', { ...created, bio: 3 }],
    ['isTrainer as text', { ...created, isTrainer: 'false' }],
    ['isTrainer null', { ...created, isTrainer: null }],
  ])('fails for %s', async (_name, data) => {
    // Read outside the expect, so that a failing store breaks the test instead of passing for the
    // expected throw.
    const snapshot = await read(data);
    expect(() => UserModel.fromDocument(snapshot)).toThrow();
  });
});
