import { Timestamp } from '../../wire/timestamp.js';
import { valuesEqual, type DocumentData, type Value } from '../../wire/value.js';
import {
  all,
  any,
  fieldIs,
  hasShape,
  isText,
  isTextList,
  isTimestamp,
  onlyChanged,
  signedIn,
  unchanged,
  type Check,
  type AccessRule,
  type RuleContext,
  type ValueCheck,
} from './checks.js';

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

/**
 * The school's owner and each trainer it lists manage it: they edit and delete it. The stored school
 * decides, so nobody makes himself a manager by the write he is asking for.
 */
export function managesSchool(school: DocumentData | null, uid: string): boolean {
  if (school === null) return false;
  return school.ownerId === uid || (Array.isArray(school.trainers) && school.trainers.includes(uid));
}

/** The caller manages the place as stored: a school's owner or trainer, an event's owner. */
function managesPlace(type: 'school' | 'event', place: DocumentData | null, uid: string): boolean {
  return type === 'school' ? managesSchool(place, uid) : place?.ownerId === uid;
}

/** The school or event a marker stands for is gone, managed by the caller, or (an event) past. */
const markerOfDeletablePlace: Check = (c) => {
  const type = c.before?.mapMarkerType;
  if (c.before === null) return true;
  if (type !== 'event' && type !== 'school') return false;
  const place = c.get(`${type === 'event' ? 'events' : 'school'}/${c.params.markerId}`);
  if (place === null) return true;
  const placeContext = { ...c, before: place };
  return managesPlace(type, place, c.caller.uid) || (type === 'event' && storedEventHasPassed(placeContext));
};

// ---- schools -------------------------------------------------------------------------------------------

/** At least one trainer, none twice. */
const isTrainerList: ValueCheck = (v) =>
  isTextList(v) && (v as string[]).length > 0 && new Set(v as string[]).size === (v as string[]).length;

const SCHOOL_CHECKS: Record<string, ValueCheck> = {
  schoolId: isText,
  photoUrl: isText,
  ownerId: isText,
  schoolName: isText,
  schoolNameSearch: isTextList,
  schoolDescription: isText,
  schoolAddress: isText,
  schoolAddressSearch: isTextList,
  schoolCity: isText,
  schoolCitySearch: isTextList,
  schoolCountry: isText,
  schoolCountrySearch: isTextList,
  schoolPhone: isText,
  schoolEmail: isText,
  schoolWeb: isText,
  longitude: isText,
  latitude: isText,
  trainers: isTrainerList,
  sport: isText,
};

/** Every key of `checks` passes its check, and the document holds no other key. */
const exactShape = (checks: Record<string, ValueCheck>): Check =>
  all(
    hasShape(checks),
    (c) => c.after !== null && Object.keys(c.after).every((key) => Object.hasOwn(checks, key)),
  );

const schoolShape = exactShape(SCHOOL_CHECKS);

/** Trainer status is written by the cloud only, so the caller's stored user document can be trusted. */
const callerIsTrainer: Check = (c) => c.get('users/' + c.caller.uid)?.isTrainer === true;

const managesStoredSchool: Check = (c) => managesSchool(c.before, c.caller.uid);

// ---- markers -------------------------------------------------------------------------------------------

const MARKER_CHECKS: Record<string, ValueCheck> = {
  mapMarkerId: isText,
  mapMarkerType: (v) => v === 'school' || v === 'event',
  photoUrl: isText,
  mapMarkerName: isText,
  longitude: isText,
  latitude: isText,
  sport: isText,
};

/** The stored place a written marker stands for (its kind from the marker), or null. */
function placeOfMarker(c: RuleContext): DocumentData | null {
  const type = c.after?.mapMarkerType;
  if (type !== 'school' && type !== 'event') return null;
  return c.get(`${type === 'event' ? 'events' : 'school'}/${c.params.markerId}`);
}

/**
 * The marker repeats its place as stored: a place of the marker's id that the caller manages, with the
 * same image, name, coordinates and sport. The editors store the place before its marker, so the rule
 * sees it.
 */
const markerOfOwnPlace: Check = (c) => {
  const place = placeOfMarker(c);
  const type = c.after?.mapMarkerType === 'event' ? 'event' : 'school';
  if (place === null || !managesPlace(type, place, c.caller.uid) || c.after === null) return false;
  const nameKey = c.after.mapMarkerType === 'event' ? 'eventName' : 'schoolName';
  const same = (markerKey: string, placeKey: string) =>
    valuesEqual(c.after![markerKey], place[placeKey] as Value);
  return (
    same('photoUrl', 'photoUrl') &&
    same('mapMarkerName', nameKey) &&
    same('longitude', 'longitude') &&
    same('latitude', 'latitude') &&
    same('sport', 'sport')
  );
};

const markerWrite = all(
  exactShape(MARKER_CHECKS),
  fieldIs('mapMarkerId', (c) => c.params.markerId),
  markerOfOwnPlace,
);

// ---- trainer links -------------------------------------------------------------------------------------

function textList(value: Value | undefined): string[] | null {
  return Array.isArray(value) && value.every((item) => typeof item === 'string') ? (value as string[]) : null;
}

/** The one id the write adds to (or removes from) the user's `school` list; null for any other change. */
function linkChange(c: RuleContext): { id: string; added: boolean } | null {
  const before = textList(c.before?.school);
  const after = textList(c.after?.school);
  if (before === null || after === null) return null;
  if (after.length === before.length + 1) {
    const id = after[after.length - 1];
    const appended = !before.includes(id) && valuesEqual(after.slice(0, -1), before);
    return appended ? { id, added: true } : null;
  }
  const removed = before.find((id) => !after.includes(id));
  if (removed === undefined) return null;
  const rest = before.filter((id) => id !== removed);
  return valuesEqual(after, rest) ? { id: removed, added: false } : null;
}

/**
 * An update of another user's document by a school's manager (owner or trainer) that only adds or
 * removes that school's id in the user's `school` list. A link is added only for a stored school the
 * caller manages that lists the user among its trainers; it is removed for a school the caller
 * manages or a school that is gone. Linking a trainer who is linked already changes nothing and is
 * allowed.
 */
export const trainerLinkChange: Check = (c) => {
  if (c.before === null || c.after === null || !onlyChanged(['school'])(c)) return false;
  if (valuesEqual(c.before.school, c.after.school)) return textList(c.after.school) !== null;
  const change = linkChange(c);
  if (change === null) return false;
  const school = c.get(`school/${change.id}`);
  if (!change.added) return school === null || managesSchool(school, c.caller.uid);
  const trainers = textList(school?.trainers);
  return managesSchool(school, c.caller.uid) && trainers !== null && trainers.includes(c.params.userId);
};

/** events/{eventId}: only the owner saves an event (the editor writes it whole) and he stays its owner. */
export const eventRule: AccessRule = {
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
};

/**
 * school/{schoolId}: schools are public: profiles, the search and the map list them. A trainer
 * creates his own; its owner and the trainers it lists edit or delete it, and its owner stays.
 */
export const schoolRule: AccessRule = {
  read: signedIn,
  create: all(
    callerIsTrainer,
    fieldIs('ownerId', (c) => c.caller.uid),
    fieldIs('schoolId', (c) => c.params.schoolId),
    schoolShape,
  ),
  update: all(managesStoredSchool, unchanged(['schoolId', 'ownerId']), schoolShape),
  delete: any(managesStoredSchool, isMissing),
};

/**
 * mapMarker/{markerId}: a marker carries the id of its school or event, and follows it: it is
 * written by the place's owner after the place, may be deleted by whoever may delete the place,
 * and once the place is gone.
 */
export const mapMarkerRule: AccessRule = {
  read: signedIn,
  create: markerWrite,
  update: all(unchanged(['mapMarkerType']), markerWrite),
  delete: markerOfDeletablePlace,
};
