// Attacks on lists that other users read: a document a client writes is refused when a text of it
// passes its editor's limit, when it carries keys its readers do not know, or when its date lies
// where no picker reaches, so that no one's list grows past what one answer holds. Documents stored
// before these bounds stay readable, editable with the old value kept, and deletable by their owners.
import { setSearchParam } from '../../src/shell/search_keys.js';
import { describeOnEngines } from '../../testing/store_engines.js';
import { EVENT_TEXT_LIMITS } from '../../wire/text_limits.js';
import { Timestamp } from '../../wire/timestamp.js';
import type { DocumentData } from '../../wire/value.js';
import {
  eventDocument,
  openAttackCloud,
  remove,
  set,
  update,
  userDocument,
  type AttackCloud,
} from './attack_test_kit.js';

const users = { alice: userDocument('alice'), mallory: userDocument('mallory') };

const MEGABYTE_TEXT = 'x'.repeat(1000 * 1000);
const utc = (...parts: [number, number, number, number?, number?]) =>
  Timestamp.fromDate(new Date(Date.UTC(...parts)));

/** Every text of an event at its editor's limit, with the keys the app makes of each searched one. */
function eventAtBounds(eventId: string): DocumentData {
  const full = (max: number) => 'abcdefg '.repeat(max).slice(0, max);
  const texts: DocumentData = {};
  for (const [key, max] of Object.entries(EVENT_TEXT_LIMITS)) {
    const field = `event${key[0].toUpperCase()}${key.slice(1)}`;
    texts[field] = full(max);
    if (['name', 'address', 'city', 'country'].includes(key))
      texts[`${field}Search`] = setSearchParam(full(max));
  }
  return eventDocument(eventId, 'mallory', texts);
}

// An event stored before the bounds, as the attack left it.
const oldEvent = eventDocument('old', 'mallory', {
  eventDescription: MEGABYTE_TEXT.slice(0, 500_000),
  eventTimeStamp: utc(9999, 11, 31),
});

describeOnEngines('attacks on shared lists', (engine) => {
  let cloud: AttackCloud;
  beforeEach(async () => {
    cloud = await openAttackCloud(engine, users, [['events/old', oldEvent]]);
  });
  afterEach(() => cloud.close());

  describe('events', () => {
    const event = (changes: DocumentData) => set('events/e1', eventDocument('e1', 'mallory', changes));
    it.each([
      ['a description of 1 MB', { eventDescription: MEGABYTE_TEXT }],
      ['a title one character past its limit', { eventName: 'x'.repeat(EVENT_TEXT_LIMITS.name + 1) }],
      [
        'more search keys than any text makes',
        { eventNameSearch: Array.from({ length: 12_000 }, () => 'x') },
      ],
      ['a search list of 400 KB', { eventNameSearch: Array.from({ length: 9_000 }, () => 'x'.repeat(40)) }],
      [
        'search keys longer than their text may be',
        { eventCitySearch: ['x'.repeat(EVENT_TEXT_LIMITS.city + 1)] },
      ],
      ['a key that no reader knows', { padding: MEGABYTE_TEXT.slice(0, 900_000) }],
      ['a date in the year 9999', { eventTimeStamp: utc(9999, 11, 31) }],
      ['a date before the first day offered', { eventTimeStamp: utc(2018, 11, 30) }],
      ['a date after the last day offered', { eventTimeStamp: utc(2100, 0, 3) }],
      ['a sport of 1 MB', { sport: MEGABYTE_TEXT }],
      ['coordinates of 1 MB', { longitude: MEGABYTE_TEXT }],
    ])('refused: an event with %s', async (_what, changes) => {
      await cloud.expectRefused('mallory', event(changes));
    });

    it('refused: an edit that makes a stored event long or moves it to the year 9999', async () => {
      await cloud.commit('mallory', set('events/e1', eventDocument('e1', 'mallory')));
      await cloud.expectRefused('mallory', update('events/e1', { eventDescription: MEGABYTE_TEXT }));
      await cloud.expectRefused('mallory', update('events/e1', { eventTimeStamp: utc(9999, 0, 1) }));
    });

    it.each([
      ['every text at its limit', eventAtBounds('e1')],
      ['the first moment offered', eventDocument('e1', 'mallory', { eventTimeStamp: utc(2018, 11, 31) })],
      [
        'the last moment offered',
        eventDocument('e1', 'mallory', { eventTimeStamp: utc(2100, 0, 2, 23, 59) }),
      ],
    ])('allowed: an event with %s', async (_what, data) => {
      await cloud.commit('mallory', set('events/e1', data));
      expect(await cloud.data('events/e1')).toEqual(data);
    });

    it('an event stored before the bounds is edited with its old values kept, and deleted', async () => {
      await cloud.commit('mallory', update('events/old', { eventName: 'Renamed', eventNameSearch: ['r'] }));
      expect(await cloud.data('events/old')).toEqual({
        ...oldEvent,
        eventName: 'Renamed',
        eventNameSearch: ['r'],
      });
      await cloud.expectRefused('alice', remove('events/old'));
      await cloud.commit('mallory', remove('events/old'));
      expect(await cloud.data('events/old')).toBeNull();
    });
  });
});
