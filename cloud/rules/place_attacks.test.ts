// Attacks with places: a map marker must repeat a place its writer manages, and a trainer's link to a
// school needs the school to list him. The editors write a place with its marker, or a school with its
// trainers' links, in one commit, the place first: the rules read the place as the commit has left it
// up to that write, never as a later write of the same commit will leave it.
import { fileAddress } from '../../testing/file_addresses.js';
import { describeOnEngines } from '../../testing/store_engines.js';
import type { WireWrite } from '../../wire/protocol.js';
import type { DocumentData } from '../../wire/value.js';
import {
  openAttackCloud,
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
});
