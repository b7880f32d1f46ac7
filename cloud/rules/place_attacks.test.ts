// Attacks with places: a map marker must repeat a place its writer manages, and a trainer's link to a
// school needs the school to list him. The editors write a place with its marker, or a school with its
// trainers' links, in one commit, the place first: the rules read the place as the commit has left it
// up to that write, never as a later write of the same commit will leave it. A marker counts against
// nobody, so none outlives its place: a commit that leaves a marker of no place is refused, and the
// back end deletes the marker of a deleted place.
import { fileAddress } from '../../testing/file_addresses.js';
import { describeOnEngines } from '../../testing/store_engines.js';
import type { WireWrite } from '../../wire/protocol.js';
import type { DocumentData } from '../../wire/value.js';
import {
  eventDocument,
  openAttackCloud,
  remove,
  schoolDocument,
  set,
  update,
  userDocument,
  type AttackCloud,
} from './attack_test_kit.js';

const users = {
  alice: userDocument('alice', { isTrainer: true }),
  bob: userDocument('bob', { isTrainer: true }),
  mallory: userDocument('mallory', { isTrainer: true }),
};

const school = (id: string, trainers: string[]) => schoolDocument(id, 'alice', trainers);

/** The marker of a school of `school`, as the editor writes it after the school. */
function marker(id: string): DocumentData {
  return {
    mapMarkerId: id,
    mapMarkerType: 'school',
    photoUrl: fileAddress(`school_image_${id}.jpg`),
    mapMarkerName: 'x',
    longitude: '14.0',
    latitude: '46.0',
    sport: 'Soccer',
  };
}

/** The marker of an event of `eventDocument`, as the editor writes it after the event. */
function eventMarker(id: string): DocumentData {
  return { ...marker(id), mapMarkerType: 'event', photoUrl: fileAddress(`event_image_${id}.jpg`) };
}

describeOnEngines('attacks with places', (engine) => {
  let cloud: AttackCloud;
  beforeEach(async () => {
    cloud = await openAttackCloud(engine, users);
    await cloud.commit('alice', set('school/s1', school('s1', ['alice'])), set('mapMarker/s1', marker('s1')));
  });
  afterEach(() => cloud.close());

  it.each<[string, string, WireWrite[], [path: string, stored: DocumentData][]]>([
    [
      'a trainer stores a new school and its marker in one commit',
      'alice',
      [set('school/s2', school('s2', ['alice'])), set('mapMarker/s2', marker('s2'))],
      [['mapMarker/s2', marker('s2')]],
    ],
    [
      'a school’s owner names a trainer and links him in one commit',
      'alice',
      [update('school/s1', { trainers: ['alice', 'bob'] }), update('users/bob', { school: ['s1'] })],
      [['users/bob', { ...users.bob, school: ['s1'] }]],
    ],
  ])('allowed: %s', async (_what, uid, writes, stored) => {
    await cloud.commit(uid, ...writes);
    for (const [path, data] of stored) expect(await cloud.data(path)).toEqual(data);
  });

  it.each<[string, string, WireWrite[]]>([
    [
      'a marker written before its school, in the same commit',
      'alice',
      [set('mapMarker/s2', marker('s2')), set('school/s2', school('s2', ['alice']))],
    ],
    [
      'a trainer linked before the school lists him, in the same commit',
      'alice',
      [update('users/bob', { school: ['s1'] }), update('school/s1', { trainers: ['alice', 'bob'] })],
    ],
    [
      'a marker rewritten by a trainer who does not manage its school',
      'mallory',
      [set('mapMarker/s1', marker('s1'))],
    ],
    ['a link to a school its writer does not manage', 'mallory', [update('users/bob', { school: ['s1'] })]],
    ['a marker moved away from its school', 'alice', [update('mapMarker/s1', { longitude: '15.0' })]],
  ])('refused: %s', async (_what, uid, writes) => {
    await cloud.expectRefused(uid, ...writes);
  });

  describe('markers of no place', () => {
    const markers = async () => (await cloud.store.query({ collection: 'mapMarker' })).map((d) => d.id);

    it('a place deleted again and again without its marker leaves no marker behind', async () => {
      for (let i = 0; i < 20; i++) {
        await cloud.commit('mallory', set(`events/e${i}`, eventDocument(`e${i}`, 'mallory')));
        await cloud.commit('mallory', set(`mapMarker/e${i}`, eventMarker(`e${i}`)));
        await cloud.commit('mallory', remove(`events/e${i}`));
      }
      await cloud.commit('alice', remove('school/s1'));
      expect(await markers()).toEqual([]);
    });

    it.each<[string, WireWrite[]]>([
      [
        'an event and its marker stored and the event deleted, in one commit',
        [
          set('events/e1', eventDocument('e1', 'mallory')),
          set('mapMarker/e1', eventMarker('e1')),
          remove('events/e1'),
        ],
      ],
      [
        'a school and its marker stored and the school deleted, in one commit',
        [
          set('school/s2', schoolDocument('s2', 'mallory', ['mallory'])),
          set('mapMarker/s2', marker('s2')),
          remove('school/s2'),
        ],
      ],
      [
        'the same, the place stored and deleted twice',
        [
          set('events/e1', eventDocument('e1', 'mallory')),
          remove('events/e1'),
          set('events/e1', eventDocument('e1', 'mallory')),
          set('mapMarker/e1', eventMarker('e1')),
          remove('events/e1'),
        ],
      ],
    ])('refused: %s', async (_what, writes) => {
      await cloud.expectRefused('mallory', ...writes);
    });

    it('the app’s own deletions and edits go through and keep every marker of a stored place', async () => {
      await cloud.commit(
        'mallory',
        set('events/e1', eventDocument('e1', 'mallory')),
        set('mapMarker/e1', eventMarker('e1')),
      );
      await cloud.commit(
        'mallory',
        set('events/e2', eventDocument('e2', 'mallory')),
        set('mapMarker/e2', eventMarker('e2')),
      );
      // The profile page deletes a place and its marker in one commit; the start-up clean-up deletes
      // them one at a time, the marker first or second.
      await cloud.commit('mallory', remove('events/e1'), remove('mapMarker/e1'));
      await cloud.commit('alice', remove('mapMarker/s1'));
      await cloud.commit('alice', remove('school/s1'));
      // A place stored, deleted and stored again with its marker in one commit keeps the marker.
      await cloud.commit(
        'mallory',
        remove('events/e2'),
        set('events/e2', eventDocument('e2', 'mallory')),
        set('mapMarker/e2', eventMarker('e2')),
      );
      // A marker whose place was deleted in a commit that also created it is no marker.
      await cloud.commit('mallory', set('events/e3', eventDocument('e3', 'mallory')), remove('events/e3'));
      expect(await markers()).toEqual(['e2']);
      expect(await cloud.data('mapMarker/e2')).toEqual(eventMarker('e2'));
    });
  });
});
