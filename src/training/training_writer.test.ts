/*
 * Checks that an exercise item and its profile copy are stored together or not at all. The writers
 * run on Tina's connection, while a separate admin connection to the same in-memory store prepares
 * documents and reads the outcome.
 */
import { DocumentStore } from '../../cloud/store/sqlite/document_store.js';
import { userFixture } from '../../testing/db_server.js';
import { TrainingItemError } from '../models/training_items.js';
import { connectInProcess } from '../testing/in_process_database.js';
import { doc, getDoc, setDefaultDatabase, setDoc, type Database } from '../platform/db/index.js';
import {
  createCountdownExercise,
  createGymnasticExercise,
  createStrengthTraining,
  type NewExerciseItem,
} from './training_writer.js';

const ME = 'tina';
let store: DocumentStore;
let admin: Database;
let db: Database;

/**
 * Has no `countdown`, which suits every exercise kind but the countdown one; `extra` comes last
 * and so replaces defaults.
 */
const item = (id: string, extra: Partial<NewExerciseItem> = {}): NewExerciseItem => ({
  id,
  owner: { id: ME, displayName: 'Tina T' },
  isVideo: false,
  mediaUrl: 'https://files.test/x.jpg',
  thumbImage: 'dGh1bWI=',
  title: 'Squat',
  description: '',
  element: 'Legs',
  timestamp: new Date(),
  sport: 'Soccer',
  ...extra,
});

beforeEach(async () => {
  store = DocumentStore.open(':memory:');
  admin = connectInProcess(store, null, { admin: true });
  db = connectInProcess(store, ME);
  // The writers take no database argument, so this default decides whose connection they write
  // through.
  setDefaultDatabase(db);
  await setDoc(doc(admin, 'users', ME), userFixture(ME, { isTrainer: true }));
});

afterEach(() => {
  setDefaultDatabase(null);
  db.close();
  admin.close();
  store.close();
});

describe('the exercise writers', () => {
  it('store neither document when the cloud refuses one of them', async () => {
    // A copy already under this id: writing it again would be an edit the rules refuse.
    await setDoc(doc(admin, 'strengthTrainingOnProfile', ME, 'userStrengthTraining', 's1'), { title: 'old' });
    // Only the copy clashes; the item document is new and could be stored alone if the two were
    // not one batch.
    await expect(createStrengthTraining(item('s1'))).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await getDoc(doc(admin, 'strengthTraining', 's1'))).exists).toBe(false);
  });

  it.each([
    ['a countdown exercise without seconds', () => createCountdownExercise(item('c1')), 'countdownExercises'],
    [
      'a gymnastic exercise with seconds',
      () => createGymnasticExercise(item('c1', { countdown: '45' })),
      'gymnasticExercises',
    ],
  ])('refuse %s before anything is written', async (_case, write, collection) => {
    // The error's class tells this refusal from the cloud's `permission-denied`.
    // `createExerciseItem` is async, so an error thrown while it builds the map also arrives as a
    // rejection.
    await expect(write()).rejects.toBeInstanceOf(TrainingItemError);
    expect((await getDoc(doc(admin, collection, 'c1'))).exists).toBe(false);
  });
});
