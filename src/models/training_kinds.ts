// What the five training kinds have in common: the shape of a kind's row in the kind table, the
// typed reading of an item document and the building of the map the writers store. The kinds'
// documents are shared with the cloud (wire/training_kinds.ts); the table itself, with the record
// classes, is in training_items.ts.
import {
  collection,
  doc,
  Timestamp,
  type CollectionReference,
  type Database,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type Value,
  writeBatch,
} from '../platform/db/index.js';
import { mediaObjectName } from '../platform/storage/object_name.js';
import type { KeyType, TrainingKindDocuments } from '../../wire/training_kinds.js';

export class TrainingItemError extends Error {}

/** One kind's row of the kind table: its documents, with the app's record class and references. */
export interface TrainingKindSpec<R = unknown> extends TrainingKindDocuments {
  /** Builds the kind's record from a top-level document or a profile copy. */
  readonly record: { fromDocument(snapshot: DocumentSnapshot): R };
  readonly ref: CollectionReference;
  readonly profileRef: CollectionReference;
}

function isMap(value: Value): value is Record<string, Value> {
  return (
    value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Timestamp)
  );
}

function hasType(value: Value, type: KeyType): boolean {
  switch (type) {
    case 'text':
      return typeof value === 'string';
    case 'texts':
      return Array.isArray(value) && value.every((item) => typeof item === 'string');
    case 'bool':
      return typeof value === 'boolean';
    case 'timestamp':
      return value instanceof Timestamp;
    case 'flags':
      return isMap(value) && Object.values(value).every((flag) => typeof flag === 'boolean');
  }
}

/**
 * The record fields of one item document, in the record's order. Fails, naming the key, when the
 * document is missing or a key the record reads is missing or of another type.
 */
export function readTrainingFields<F>(kind: TrainingKindSpec, snapshot: DocumentSnapshot): F {
  const data = snapshot.data();
  if (!snapshot.exists || data === undefined) {
    throw new TrainingItemError(`No ${kind.name} document ${snapshot.id}`);
  }
  const fields: DocumentData = {};
  for (const key of kind.recordKeys) {
    if (!Object.hasOwn(data, key))
      throw new TrainingItemError(`The ${kind.name} item ${snapshot.id} has no "${key}"`);
    const type = kind.keyTypes[key];
    if (!hasType(data[key], type)) {
      throw new TrainingItemError(`"${key}" of the ${kind.name} item ${snapshot.id} is no ${type}`);
    }
    // data() is a fresh copy, so the record owns these lists and maps.
    fields[key] = data[key];
  }
  return fields as F;
}

/** What a writer knows of a new item; the builder names the keys after the kind. */
export interface TrainingItemValues {
  id: string;
  displayName: string;
  displayNameSearch: string[];
  ownerId: string;
  isVideo: boolean;
  mediaUrl: string;
  thumbImage: string;
  title: string;
  titleSearch: string[];
  /** Exercise kinds only. */
  description?: string;
  /** Countdown exercises only: whole seconds as decimal text. */
  countdown?: string;
  /** Premium content only. */
  dancingSchool?: string;
  dancingSchoolSearch?: string[];
  /** Stored under the kind's element key (`element` or `danceElement`). */
  element: string;
  elementSearch: string[];
  timestamp: Date | Timestamp;
  sport: string;
}

/**
 * The map of a new item, keys in the writers' order, with empty likes and views. Both documents of
 * the item are set to this one map. A value the kind needs but was not given, or one the kind has
 * no key for, is refused rather than silently stored or dropped.
 */
export function buildTrainingItemMap(
  kind: TrainingKindSpec,
  values: TrainingItemValues,
): Record<string, Value | Date> {
  if (kind.videoOnly && !values.isVideo) throw new TrainingItemError(`A ${kind.name} item is a video only`);
  const source: Record<string, unknown> = {
    ...values,
    [kind.idKey]: values.id,
    [kind.elementKey]: values.element,
    [kind.elementSearchKey]: values.elementSearch,
    likes: {},
    views: {},
  };
  const optional = ['description', 'countdown', 'dancingSchool', 'dancingSchoolSearch'] as const;
  for (const key of optional) {
    if (values[key] !== undefined && !kind.documentKeys.includes(key)) {
      throw new TrainingItemError(`A ${kind.name} item has no "${key}"`);
    }
  }
  const map: Record<string, Value | Date> = {};
  for (const key of kind.documentKeys) {
    if (source[key] === undefined) throw new TrainingItemError(`A ${kind.name} item needs "${key}"`);
    map[key] = source[key] as Value | Date;
  }
  return map;
}

/** The item's top-level document; `db` only where the default database is not meant. */
export function trainingItemRef(kind: TrainingKindSpec, id: string, db?: Database): DocumentReference {
  return db ? doc(db, kind.collection, id) : doc(kind.ref, id);
}

/** The item's profile copy, always under its owner's id, whoever acts. */
export function trainingProfileCopyRef(
  kind: TrainingKindSpec,
  ownerId: string,
  id: string,
  db?: Database,
): DocumentReference {
  const copies = db ? collection(db, kind.profileCollection) : kind.profileRef;
  return doc(copies, ownerId, kind.subCollection, id);
}

/** Stores a new item and its profile copy in one batch: the cloud keeps both or neither. */
export async function storeTrainingItem(
  kind: TrainingKindSpec,
  id: string,
  ownerId: string,
  map: DocumentData,
): Promise<void> {
  const batch = writeBatch();
  batch.set(trainingItemRef(kind, id), map);
  batch.set(trainingProfileCopyRef(kind, ownerId, id), map);
  await batch.commit();
}

/** The flat file-store name of the item's medium; premium content is always ".mp4". */
export function trainingMediaName(kind: TrainingKindSpec, id: string, isVideo: boolean): string {
  return mediaObjectName(kind.mediaPrefix, id, kind.videoOnly || isVideo);
}
