import type { DocumentSnapshot, Timestamp } from '../platform/db/index.js';
import { requireFields, type FieldKind } from './document_fields.js';

export class PlaceError extends Error {}

const placeError = (message: string) => new PlaceError(message);

/** The keys of a school document in the order they are read; the search lists need only be there. */
const SCHOOL_KEYS: readonly (readonly [string, FieldKind])[] = [
  ['schoolId', 'text'],
  ['photoUrl', 'text'],
  ['ownerId', 'text'],
  ['schoolName', 'text'],
  ['schoolNameSearch', 'any'],
  ['schoolDescription', 'text'],
  ['schoolAddress', 'text'],
  ['schoolAddressSearch', 'any'],
  ['schoolCity', 'text'],
  ['schoolCitySearch', 'any'],
  ['schoolCountry', 'text'],
  ['schoolCountrySearch', 'any'],
  ['schoolPhone', 'text'],
  ['schoolEmail', 'text'],
  ['schoolWeb', 'text'],
  ['longitude', 'text'],
  ['latitude', 'text'],
  ['trainers', 'texts'],
  ['sport', 'text'],
];

/** One school, from school/{schoolId}; neither its search keys nor its coordinates are kept. */
export class SchoolModel {
  private constructor(
    readonly schoolId: string,
    readonly photoUrl: string,
    readonly ownerId: string,
    readonly schoolName: string,
    readonly schoolDescription: string,
    readonly schoolAddress: string,
    readonly schoolCity: string,
    readonly schoolCountry: string,
    readonly schoolPhone: string,
    readonly schoolEmail: string,
    readonly schoolWeb: string,
    readonly trainers: readonly string[],
    readonly sport: string,
  ) {}

  /** Fails when the document is missing or a key is missing or of the wrong type. */
  static fromDocument(snapshot: DocumentSnapshot): SchoolModel {
    const d = requireFields(snapshot, 'school', SCHOOL_KEYS, placeError);
    return new SchoolModel(
      d.schoolId as string,
      d.photoUrl as string,
      d.ownerId as string,
      d.schoolName as string,
      d.schoolDescription as string,
      d.schoolAddress as string,
      d.schoolCity as string,
      d.schoolCountry as string,
      d.schoolPhone as string,
      d.schoolEmail as string,
      d.schoolWeb as string,
      d.trainers as string[],
      d.sport as string,
    );
  }
}

const EVENT_KEYS: readonly (readonly [string, FieldKind])[] = [
  ['eventId', 'text'],
  ['photoUrl', 'text'],
  ['ownerId', 'text'],
  ['eventName', 'text'],
  ['eventNameSearch', 'any'],
  ['eventDescription', 'text'],
  ['eventAddress', 'text'],
  ['eventAddressSearch', 'any'],
  ['eventCity', 'text'],
  ['eventCitySearch', 'any'],
  ['eventCountry', 'text'],
  ['eventCountrySearch', 'any'],
  ['eventPhone', 'text'],
  ['eventEmail', 'text'],
  ['eventWeb', 'text'],
  ['longitude', 'text'],
  ['latitude', 'text'],
  ['eventTimeStamp', 'timestamp'],
  ['sport', 'text'],
];

/** One event, from events/{eventId}; neither its search keys nor its coordinates are kept. */
export class EventModel {
  private constructor(
    readonly eventId: string,
    readonly photoUrl: string,
    readonly ownerId: string,
    readonly eventName: string,
    readonly eventDescription: string,
    readonly eventAddress: string,
    readonly eventCity: string,
    readonly eventCountry: string,
    readonly eventPhone: string,
    readonly eventEmail: string,
    readonly eventWeb: string,
    readonly eventTimeStamp: Timestamp,
    readonly sport: string,
  ) {}

  /** Fails when the document is missing or a key is missing or of the wrong type. */
  static fromDocument(snapshot: DocumentSnapshot): EventModel {
    const d = requireFields(snapshot, 'event', EVENT_KEYS, placeError);
    return new EventModel(
      d.eventId as string,
      d.photoUrl as string,
      d.ownerId as string,
      d.eventName as string,
      d.eventDescription as string,
      d.eventAddress as string,
      d.eventCity as string,
      d.eventCountry as string,
      d.eventPhone as string,
      d.eventEmail as string,
      d.eventWeb as string,
      d.eventTimeStamp as Timestamp,
      d.sport as string,
    );
  }
}
