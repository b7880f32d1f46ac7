import { EVENT_TEXT_LIMITS, MAX_SHORT_TEXT_LENGTH, SCHOOL_TEXT_LIMITS } from '../../wire/text_limits.js';
import { lastSegment } from '../../wire/path.js';
import { Timestamp } from '../../wire/timestamp.js';
import { valuesEqual, type DocumentData, type Value } from '../../wire/value.js';
import {
  all,
  any,
  fieldIs,
  isText,
  isTextList,
  isTimestamp,
  onlyChanged,
  signedIn,
  isDocumentId,
  addedIds,
  unchanged,
  exactShape,
  newValuesPass,
  searchKeysOf,
  textUpTo,
  timestampBetween,
  type Check,
  type AccessRule,
  type RuleContext,
  type ValueCheck,
} from './checks.js';
import { markerPath, placePathOfMarker } from '../common/map_markers.js';
import { newMediaAddresses } from './media.js';

// Past events are removed by the apps at start-up, so the delete rules carry the expiry:
// an event may be deleted by its owner or, once its date has passed by the cloud's clock, by anyone.

/** The typed texts of a place, by the editor's keys, as a place of `prefix` stores them ("eventName"). */
function placeTextBounds(
  prefix: 'event' | 'school',
  limits: Record<PlaceTextKey, number>,
): Record<string, ValueCheck> {
  const bounds: Record<string, ValueCheck> = {};
  for (const [key, max] of Object.entries(limits)) {
    const field = prefix + key[0].toUpperCase() + key.slice(1);
    bounds[field] = textUpTo(max);
    if (SEARCHED_TEXTS.includes(key)) bounds[`${field}Search`] = searchKeysOf(max);
  }
  return bounds;
}

type PlaceTextKey = keyof typeof EVENT_TEXT_LIMITS;
const SEARCHED_TEXTS: readonly string[] = ['name', 'address', 'city', 'country'];

/** What the app fills itself in a place and its marker: coordinates in decimal digits, a sport. */
const PLACE_SHORT_TEXTS: Record<string, ValueCheck> = {
  longitude: textUpTo(MAX_SHORT_TEXT_LENGTH),
  latitude: textUpTo(MAX_SHORT_TEXT_LENGTH),
  sport: textUpTo(MAX_SHORT_TEXT_LENGTH),
};

// The event editor's date picker offers the days of 2019 to 2099 and the first of 2100, in the
// device's local time: a day more on each side takes in every time zone.
const FIRST_EVENT_MOMENT = Timestamp.fromDate(new Date(Date.UTC(2018, 11, 31)));
const END_OF_EVENT_MOMENTS = Timestamp.fromDate(new Date(Date.UTC(2100, 0, 3)));

/** Exactly the keys every reader of an event requires (searched lists beside their fields). */
const eventShape = exactShape({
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

/** An event's new texts within the editor's limits, and its new date within the picker's days. */
const eventBounds = newValuesPass({
  ...placeTextBounds('event', EVENT_TEXT_LIMITS),
  ...PLACE_SHORT_TEXTS,
  eventTimeStamp: timestampBetween(FIRST_EVENT_MOMENT, END_OF_EVENT_MOMENTS),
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

/**
 * A place that the commit itself stored (there was none before it) is deleted by it only once its
 * marker is gone too. The back end deletes the marker of a deleted place, but such a commit changes no
 * place: without this, its marker would stand for no place, counted against nobody, for good.
 */
const leavesNoMarker: Check = (c) => {
  if (c.get(c.path) !== null) return true;
  const placeId = lastSegment(c.path);
  const marker = c.getAfter(markerPath(placeId));
  return marker === null || placePathOfMarker(marker.mapMarkerType, placeId) !== c.path;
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

const schoolShape = exactShape(SCHOOL_CHECKS);

/** A school's new texts within the editor's limits; its trainers are users, each once. */
const schoolBounds = newValuesPass({
  ...placeTextBounds('school', SCHOOL_TEXT_LIMITS),
  ...PLACE_SHORT_TEXTS,
});

/** Trainer status is written by the cloud only, so the caller's stored user document can be trusted. */
const callerIsTrainer: Check = (c) => c.get('users/' + c.caller.uid)?.isTrainer === true;

const managesStoredSchool: Check = (c) => managesSchool(c.before, c.caller.uid);

/**
 * Every trainer the write adds to a school is a trainer: his user document, whose status only the
 * cloud writes, says so. Trainers kept from before stay, even after losing the status.
 */
const addsOnlyTrainers: Check = (c) =>
  addedIds(c, 'trainers').every((id) => isDocumentId(id) && c.get(`users/${id}`)?.isTrainer === true);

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

/**
 * The place a written marker stands for (its kind from the marker), as stored or as the same commit
 * stores it before the marker; null when there is none.
 */
function placeOfMarker(c: RuleContext): DocumentData | null {
  const placePath = placePathOfMarker(c.after?.mapMarkerType, c.params.markerId);
  return placePath === null ? null : c.getAfter(placePath);
}

/**
 * The marker repeats its place as stored: a place of the marker's id that the caller manages, with the
 * same image, name, coordinates and sport. The editors store the place and its marker in one commit,
 * the place first, so the rule sees it.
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
  newValuesPass({ ...PLACE_SHORT_TEXTS, mapMarkerName: textUpTo(EVENT_TEXT_LIMITS.name) }),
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
  // As the commit leaves it: the editor stores a school and its trainers' links together.
  const school = c.getAfter(`school/${change.id}`);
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
    eventBounds,
    newMediaAddresses(['photoUrl']),
  ),
  update: all(
    ownsStoredEvent,
    fieldIs('ownerId', (c) => c.caller.uid),
    unchanged(['eventId']),
    eventShape,
    eventBounds,
    newMediaAddresses(['photoUrl']),
  ),
  delete: all(any(ownsStoredEvent, storedEventHasPassed, isMissing), leavesNoMarker),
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
    schoolBounds,
    newMediaAddresses(['photoUrl']),
    addsOnlyTrainers,
  ),
  update: all(
    managesStoredSchool,
    unchanged(['schoolId', 'ownerId']),
    schoolShape,
    schoolBounds,
    newMediaAddresses(['photoUrl']),
    addsOnlyTrainers,
  ),
  delete: all(any(managesStoredSchool, isMissing), leavesNoMarker),
};

/**
 * mapMarker/{markerId}: a marker carries the id of its school or event, and follows it: it is
 * written by the place's owner after the place, may be deleted by whoever may delete the place,
 * and once the place is gone (the back end deletes it then, unless someone did).
 */
export const mapMarkerRule: AccessRule = {
  read: signedIn,
  create: markerWrite,
  update: all(unchanged(['mapMarkerType']), markerWrite),
  delete: markerOfDeletablePlace,
};
