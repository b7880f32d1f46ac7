import { Timestamp } from '../wire/timestamp.js';
import {
  all,
  any,
  fieldIs,
  hasShape,
  isText,
  isTextList,
  isTimestamp,
  signedIn,
  unchanged,
  type Check,
  type PathRule,
} from './rule_helpers.js';

// Past events are removed by the apps at start-up, so the delete rules carry the expiry:
// an event may be deleted by its owner or, once its date has passed by the cloud's clock, by anyone.

/** The keys every reader of an event requires (searched lists beside their fields). */
const eventShape = hasShape({
  eventId: isText,
  photoUrl: isText,
  ownerId: isText,
  eventName: isText,
  eventNameSearch: isTextList,
  eventDescription: isText,
  eventAddress: isText,
  eventAddressSearch: isTextList,
  eventCity: isText,
  eventCitySearch: isTextList,
  eventCountry: isText,
  eventCountrySearch: isTextList,
  eventPhone: isText,
  eventEmail: isText,
  eventWeb: isText,
  longitude: isText,
  latitude: isText,
  eventTimeStamp: isTimestamp,
  sport: isText,
});

const ownsStoredEvent: Check = (c) => c.before?.ownerId === c.caller.uid;

/** The stored event's date is strictly earlier than the cloud's present time. */
const storedEventHasPassed: Check = (c) => {
  const date = c.before?.eventTimeStamp;
  return date instanceof Timestamp && date.compareTo(Timestamp.now()) < 0;
};

// Deleting what is already gone changes nothing: two devices that clean up the same event both succeed.
const isMissing: Check = (c) => c.before === null;

/** The school or event a marker stands for is gone, the caller's own, or (an event) past. */
const markerOfDeletablePlace: Check = (c) => {
  const type = c.before?.mapMarkerType;
  if (c.before === null) return true;
  if (type !== 'event' && type !== 'school') return false;
  const place = c.get(`${type === 'event' ? 'events' : 'school'}/${c.params.markerId}`);
  if (place === null) return true;
  const placeContext = { ...c, before: place };
  return ownsStoredEvent(placeContext) || (type === 'event' && storedEventHasPassed(placeContext));
};

/**
 * An update of another user's document by a school's owner that only adds or removes that school's
 * id in the user's `school` list. Refused until the school editor's rules are written.
 */
export const trainerLinkChange: Check = () => false;

export const placeRules: PathRule[] = [
  {
    // Only the owner saves an event (the editor writes it whole) and he stays its owner.
    pattern: 'events/{eventId}',
    read: signedIn,
    create: all(
      fieldIs('ownerId', (c) => c.caller.uid),
      fieldIs('eventId', (c) => c.params.eventId),
      eventShape,
    ),
    update: all(
      ownsStoredEvent,
      fieldIs('ownerId', (c) => c.caller.uid),
      unchanged(['eventId']),
      eventShape,
    ),
    delete: any(ownsStoredEvent, storedEventHasPassed, isMissing),
  },
  {
    // Schools are public: profiles, the search and the map list them. Writing them belongs with the
    // school editor.
    pattern: 'school/{schoolId}',
    read: signedIn,
  },
  {
    // A marker carries the id of its school or event, and follows it: it may be deleted by whoever may
    // delete the place, and once the place is gone. Writing markers belongs with the place editors.
    pattern: 'mapMarker/{markerId}',
    read: signedIn,
    delete: markerOfDeletablePlace,
  },
];
