// The app's document database client. Screens import from here.
export { Timestamp } from '../../../wire/timestamp.js';
export { StoreError, type ErrorCode } from '../../../wire/errors.js';
export type { DocumentData, Value } from '../../../wire/value.js';
export {
  Database,
  getDefaultDatabase,
  isSessionEnded,
  setDefaultDatabase,
  setSessionEndHandler,
  useDatabase,
} from './database.js';
export { CollectionReference, DocumentReference, Query, collection, doc, newDocumentId } from './refs.js';
export { DocumentSnapshot, QuerySnapshot, type DocumentChange } from './snapshots.js';
export { limit, orderBy, query, startAfter, where, type QueryConstraint } from './query.js';
export { arrayRemove, arrayUnion, deleteField, increment, serverTimestamp } from './field_values.js';
export type { DocumentInput, SetOptions, UpdateInput } from './write_encoding.js';
export {
  addDoc,
  DOCUMENTS_PER_PAGE,
  getAllDocs,
  deleteDoc,
  getDoc,
  getDocs,
  onSnapshot,
  onSnapshotInPages,
  setDoc,
  updateDoc,
  type SnapshotObserver,
  type Unsubscribe,
} from './operations.js';
export { AggregateQuerySnapshot, getCountFromServer, type AggregateData } from './aggregates.js';
export { WriteBatch, writeBatch } from './write_batch.js';
export { Transaction, runTransaction, type TransactionOptions } from './transaction.js';
export { openRemoteChannel, type RemoteChannel, type RemoteChannelOptions } from './remote_channel.js';
