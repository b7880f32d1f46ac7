/*
 * Checks the kind table and the building and reading of training documents for the five kinds.
 * Sample values from valuesFor go through buildTrainingItemMap, and the map is either inspected
 * directly or written to an in-memory store and read back through the kind's record class. Tables
 * of rows run the same assertions for each kind, so a new kind needs a row in KIND_ROWS and, if
 * its keys differ, a branch in valuesFor.
 */
import { DocumentStore } from '../../cloud/store/sqlite/document_store.js';
import { connectInProcess } from '../testing/in_process_database.js';
import { getDoc, setDoc, Timestamp, type DocumentInput } from '../platform/db/index.js';
import {
  buildTrainingItemMap,
  CountdownExercises,
  GymnasticExercises,
  PremiumContent,
  StrengthTraining,
  StretchExercises,
  TrainingItemError,
  TrainingItemKind,
  TrainingRecord,
  trainingItemRef,
  trainingMediaName,
  trainingProfileCopyRef,
  type TrainingItemValues,
  type TrainingKindName,
} from './training_items.js';

/**
 * Object.keys is typed as string[], hence the cast. The names come from the table itself, so the
 * round trip and the common fault cases pick up a new kind on their own.
 */
const KIND_NAMES = Object.keys(TrainingItemKind) as TrainingKindName[];

/**
 * Returns a new object on each call, with values that buildTrainingItemMap accepts for the kind.
 * The id also goes into the media URL, and the timestamp is a Date that the store hands back as a
 * Timestamp.
 */
function valuesFor(name: TrainingKindName, id = 'item-1'): TrainingItemValues {
  const shared = {
    id,
    displayName: 'Alice',
    displayNameSearch: ['a', 'al'],
    ownerId: 'alice',
    isVideo: true,
    mediaUrl: `https://files.test/${id}.mp4`,
    thumbImage: 'AAAA',
    title: 'Back flips',
    titleSearch: ['b', 'ba'],
    element: 'Back',
    elementSearch: ['b'],
    timestamp: new Date(1_700_000_000_000),
    sport: 'Soccer',
  };
  // The builder is strict about optional values: premium must come without a description, and
  // countdown is required for its own kind and refused for gymnastic. The empty description of the
  // countdown sample shows that '' counts as present.
  if (name === 'premium') return { ...shared, dancingSchool: 'Studio', dancingSchoolSearch: ['s'] };
  if (name === 'countdown') return { ...shared, description: '', countdown: '30' };
  return { ...shared, description: 'Slowly' };
}

// kind, record, top-level, profile copy, sub-collection, id key, element key, object prefix, like, comment, keys
type KindRow = [
  TrainingKindName,
  unknown,
  string,
  string,
  string,
  string,
  string,
  string,
  string,
  string,
  number,
];
// prettier-ignore
const KIND_ROWS: KindRow[] = [
  ['countdown', CountdownExercises, 'countdownExercises', 'countdownExercisesOnProfile', 'userCountdownExercises', 'countdownExercisesId', 'element', 'countdownExercise_', 'likeCountDown', 'commentCountDown', 17],
  ['gymnastic', GymnasticExercises, 'gymnasticExercises', 'gymnasticExercisesOnProfile', 'userGymnasticExercises', 'gymnasticExercisesId', 'element', 'gymnasticExercise_', 'likeGymnastic', 'commentGymnastic', 16],
  ['stretch', StretchExercises, 'stretchingExercises', 'stretchingExercisesOnProfile', 'userStretchExercises', 'stretchExercisesId', 'element', 'stretchExercise_', 'likeStretch', 'commentStretch', 16],
  ['strength', StrengthTraining, 'strengthTraining', 'strengthTrainingOnProfile', 'userStrengthTraining', 'strengthTrainingId', 'element', 'strengthTraining_', 'likeStrength', 'commentStrength', 16],
  ['premium', PremiumContent, 'premium', 'premiumOnProfile', 'userPremiums', 'premiumId', 'danceElement', 'premium_', 'likePremium', 'commentPremium', 17],
];

describe('TrainingItemKind', () => {
  // Each row spells its names out as literals instead of deriving them from the kind. The names
  // are irregular (stretch uses stretchingExercises as its collection but stretchExercisesId as
  // its key), so a renamed path or key shows up here.
  it.each(KIND_ROWS)(
    '%s: names, paths and object names',
    (name, record, top, profile, sub, idKey, elementKey, prefix, likeType, commentType, keyCount) => {
      const kind = TrainingItemKind[name];
      expect(kind).toMatchObject({ record, idKey, elementKey, likeType, commentType });
      expect(kind.ref.path).toBe(top);
      expect(kind.profileRef.path).toBe(profile);
      expect(trainingItemRef(kind, 'i1').path).toBe(`${top}/i1`);
      expect(trainingProfileCopyRef(kind, 'bob', 'i1').path).toBe(`${profile}/bob/${sub}/i1`);
      expect(trainingMediaName(kind, 'i1', true)).toBe(`${prefix}i1.mp4`);
      // Premium content is a video only: its object is ".mp4" whatever the flag says.
      expect(trainingMediaName(kind, 'i1', false)).toBe(`${prefix}i1.${name === 'premium' ? 'mp4' : 'jpg'}`);
      // Gymnastic, stretch and strength have 16 keys. Countdown adds one, giving 17; premium drops
      // description and adds dancingSchool and its search list, so 16 - 1 + 2 = 17. Comparing the
      // size of the set as well proves that no key is listed twice.
      expect(kind.documentKeys).toHaveLength(keyCount);
      expect(new Set(kind.documentKeys).size).toBe(keyCount);
    },
  );

  it('refuses an id that would change the object name', () => {
    expect(() => trainingMediaName(TrainingItemKind.stretch, '../x', true)).toThrow();
  });
});

describe('buildTrainingItemMap', () => {
  it('puts the exercise keys in the writers’ order, countdown as text, empty likes and views', () => {
    // Object.keys returns text keys such as these in insertion order, and toEqual on arrays
    // compares position by position, so the assertion below covers the order of the keys and not
    // just their presence.
    const map = buildTrainingItemMap(TrainingItemKind.countdown, valuesFor('countdown'));
    // prettier-ignore
    expect(Object.keys(map)).toEqual([
      'countdownExercisesId', 'displayName', 'displayNameSearch', 'ownerId', 'isVideo', 'mediaUrl',
      'thumbImage', 'title', 'titleSearch', 'description', 'countdown', 'element', 'elementSearch',
      'timestamp', 'likes', 'views', 'sport',
    ]);
    // The sample values hold neither likes nor views; the builder adds both as empty maps.
    expect(map).toMatchObject({ countdownExercisesId: 'item-1', countdown: '30', likes: {}, views: {} });
  });

  it('puts the premium keys in the writers’ order, the element under danceElement', () => {
    const map = buildTrainingItemMap(TrainingItemKind.premium, valuesFor('premium'));
    // prettier-ignore
    expect(Object.keys(map)).toEqual([
      'premiumId', 'displayName', 'displayNameSearch', 'ownerId', 'isVideo', 'mediaUrl', 'thumbImage',
      'title', 'titleSearch', 'dancingSchool', 'dancingSchoolSearch', 'danceElement', 'danceElementSearch',
      'timestamp', 'likes', 'views', 'sport',
    ]);
    // The caller passes element and elementSearch for every kind; for premium the builder stores
    // them under the kind's own element key.
    expect(map).toMatchObject({ danceElement: 'Back', danceElementSearch: ['b'] });
  });

  it.each([
    ['countdown', 'no countdown', { countdown: undefined }, /needs "countdown"/],
    ['gymnastic', 'a countdown', { countdown: '30' }, /has no "countdown"/],
    ['strength', 'no description', { description: undefined }, /needs "description"/],
    ['premium', 'a description', { description: 'x' }, /has no "description"/],
    ['premium', 'an image', { isVideo: false }, /video only/],
  ] as const)('refuses a %s item with %s', (name, _case, change, message) => {
    // Spreading { countdown: undefined } leaves the key in place with an undefined value, so these
    // rows also show that the builder treats undefined as not given. Matching the message ties
    // each refusal to its cause, since the other values stay valid.
    const values = { ...valuesFor(name), ...change };
    expect(() => buildTrainingItemMap(TrainingItemKind[name], values)).toThrow(message);
  });
});

describe('records on the real store', () => {
  const store = DocumentStore.open(':memory:');
  const admin = connectInProcess(store, null, { admin: true });
  afterAll(() => {
    admin.close();
    store.close();
  });

  // Writes whatever it is given, faulty or not, and lets the kind's record class judge it. Calls
  // for one kind share the path of item-1, so the cases with a deleted key depend on setDoc
  // replacing the earlier document instead of merging into it.
  async function readBack(name: TrainingKindName, data: DocumentInput): Promise<TrainingRecord> {
    const kind = TrainingItemKind[name];
    const ref = trainingItemRef(kind, 'item-1', admin);
    await setDoc(ref, data);
    return kind.record.fromDocument(await getDoc(ref));
  }

  // The id 'fresh' keeps these documents apart from those readBack writes under item-1.
  it.each(KIND_NAMES)('%s: both documents hold one map and read as equal records', async (name) => {
    const kind = TrainingItemKind[name];
    const map = buildTrainingItemMap(kind, valuesFor(name, 'fresh'));
    const top = trainingItemRef(kind, 'fresh', admin);
    const copy = trainingProfileCopyRef(kind, 'alice', 'fresh', admin);
    // Both writes take the same map object, so a difference between the documents could only come
    // from writing or reading them.
    await Promise.all([setDoc(top, map), setDoc(copy, map)]);
    const [topSnap, copySnap] = [await getDoc(top), await getDoc(copy)];

    expect(copySnap.data()).toEqual(topSnap.data());
    // The sample gave a Date, so this pins the conversion by the store; the record check depends
    // on it, as a timestamp of another type is refused.
    expect(topSnap.get('timestamp')).toBeInstanceOf(Timestamp);
    const record = kind.record.fromDocument(topSnap);
    expect(record).toBeInstanceOf(kind.record);
    expect(kind.record.fromDocument(copySnap)).toEqual(record);
    // One field per key read, in the record's order, and nothing else (no dancing school, no description for premium).
    expect(Object.keys(record)).toEqual(kind.recordKeys);
    // The getter reads the kind's own id field, such as stretchExercisesId, so this would catch a
    // record class wired to the wrong key.
    expect(record.itemId).toBe('fresh');
    expect(TrainingRecord.getLikesCount(record.likes)).toBe(0);
    expect(TrainingRecord.getViewsCount(record.views)).toBe(0);
  });

  it('keeps the countdown as text and the search lists as stored', async () => {
    // The cast is needed because readBack returns the common TrainingRecord, which does not
    // declare countdown.
    const record = (await readBack(
      'countdown',
      buildTrainingItemMap(TrainingItemKind.countdown, valuesFor('countdown')),
    )) as CountdownExercises;
    expect(record.countdown).toBe('30');
    expect(record).toMatchObject({
      titleSearch: ['b', 'ba'],
      elementSearch: ['b'],
      displayNameSearch: ['a', 'al'],
    });
  });

  // Every kind against the faults a document written from outside may hold.
  const faults: [string, (data: DocumentInput, idKey: string) => void][] = [
    ['no id key', (data, idKey) => delete data[idKey]],
    ['no sport', (data) => delete data.sport],
    ['an id that is a number', (data, idKey) => (data[idKey] = 7)],
    ['a timestamp that is text', (data) => (data.timestamp = '2024-01-01')],
    ['isVideo as "true"', (data) => (data.isVideo = 'true')],
    ['sport null', (data) => (data.sport = null)],
    ['a search list that is text', (data) => (data.titleSearch = 'b')],
    ['likes that are not booleans', (data) => (data.likes = { bob: 'yes' })],
  ];
  // Faults in keys that the other kinds lack or name differently, kept out of the common list
  // because they would make no sense for each kind.
  const kindFaults: [TrainingKindName, string, (data: DocumentInput) => void][] = [
    ['countdown', 'no countdown', (data) => delete data.countdown],
    ['countdown', 'a countdown that is a number', (data) => (data.countdown = 30)],
    ['gymnastic', 'no description', (data) => delete data.description],
    ['premium', 'no danceElement', (data) => delete data.danceElement],
    ['premium', 'no danceElementSearch', (data) => delete data.danceElementSearch],
  ];
  // Five kinds times eight common faults give 40 cases, and the five specific ones bring the total
  // to 45. The wrapper binds the kind's id key, so both sources yield the same row shape with a
  // change that takes only the data.
  const cases = [
    ...KIND_NAMES.flatMap((name) =>
      faults.map(
        ([fault, change]) =>
          [name, fault, (data: DocumentInput) => change(data, TrainingItemKind[name].idKey)] as const,
      ),
    ),
    ...kindFaults,
  ];

  it.each(cases)('%s: refuses a document with %s', async (name, _fault, change) => {
    // A new map for each case, because the change edits it in place.
    const data = buildTrainingItemMap(TrainingItemKind[name], valuesFor(name));
    change(data);
    // The awaited promise covers the write too, so the error class matters: only a refusal by the
    // record class satisfies the case, not some other failure on the way.
    await expect(readBack(name, data)).rejects.toThrow(TrainingItemError);
  });

  // The builder writes both dancing school keys, but the reader asks for neither. Their absence
  // must therefore be accepted, unlike that of any key in the fault lists.
  it('reads a premium document without its dancing school, which no field holds', async () => {
    const data = buildTrainingItemMap(TrainingItemKind.premium, valuesFor('premium'));
    delete data.dancingSchool;
    delete data.dancingSchoolSearch;
    const record = await readBack('premium', data);
    expect(record).not.toHaveProperty('dancingSchool');
    expect(record).not.toHaveProperty('description');
  });

  it('refuses a missing document', async () => {
    // Nothing in this store is written under 'absent'. The fetch itself resolves with a snapshot
    // of no document; the refusal comes from fromDocument, which is why only that call sits inside
    // the expectation.
    const snapshot = await getDoc(trainingItemRef(TrainingItemKind.gymnastic, 'absent', admin));
    expect(() => GymnasticExercises.fromDocument(snapshot)).toThrow(TrainingItemError);
  });
});

describe('getLikesCount and getViewsCount', () => {
  it.each([
    ['no map', undefined, 0],
    ['a mix', { A: true, B: false, C: true }, 2],
    ['values that are not true', { A: 'true', B: 1, C: true }, 1],
  ])('%s counts %#', (_name, map, count) => {
    // Both counters hand the map to Post.getLikesCount, so one table serves them. Calling them on
    // two different record classes also shows that the statics are inherited from TrainingRecord.
    expect(PremiumContent.getLikesCount(map)).toBe(count);
    expect(CountdownExercises.getViewsCount(map)).toBe(count);
  });
});
