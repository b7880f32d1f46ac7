import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Readable } from 'node:stream';
import { StoreError } from '../../wire/errors.js';
import type { SqlDatabase, SqlQueries } from '../sql/sql_database.js';
import type { ByteRange } from './byte_range.js';
import type { ByteStore } from './byte_store.js';
import { defaultProfileImagePng } from './default_profile_image.js';
import { downloadAddress, partsOfDownloadAddress } from '../common/download_address.js';
import {
  DEFAULT_PROFILE_IMAGE_NAME,
  checkObjectName,
  checkUploadName,
  contentTypeOf,
  isFixedObjectName,
} from '../common/object_names.js';
import { ObjectTable, makeObjectTables, type ObjectRow } from './object_table.js';

/** Who asks: a signed-in user (uid from the session only) or the cloud's own back end. */
export type FileCaller = { uid: string } | typeof BACK_END;

/** The back end: it may write the fixed objects and overwrite or delete any object. */
export const BACK_END = Object.freeze({ admin: true as const });

export interface FileStoreOptions {
  /** The metadata: `files.sqlite` embedded, the shared PostgreSQL database for several processes. */
  db: SqlDatabase;
  /** The bytes; the store closes it. */
  bytes: ByteStore;
  maxUploadBytes: number;
  /** Origin that download URLs start with; empty gives URLs relative to the app's origin. */
  publicUrl: string;
  /**
   * Whether `uid` may also replace or delete the object `name` that another user uploaded: a
   * school's image belongs to the school, which each of its trainers edits.
   */
  sharedWith?: (name: string, uid: string) => boolean | Promise<boolean>;
  /** How long an upload may go without a byte before what it stored counts as left over (ms). */
  uploadLeaseMs?: number;
  /** How often left-over bytes are looked for (ms); 0: only when the store opens. */
  sweepIntervalMs?: number;
  /** Bytes that the objects one user uploaded may take together; unbounded when not given. */
  quotaBytes?: number;
  /**
   * Bytes one user may upload per hour, with a burst of one hour's worth: his allowance refills
   * at this rate up to this much. Unbounded when not given.
   */
  uploadBytesPerHour?: number;
  /**
   * How long a user's upload that no document has named is kept (ms); then the sweeps remove it.
   * Kept for good when not given.
   */
  unnamedGraceMs?: number;
}

export interface StoredObject {
  name: string;
  /** The uploader's uid; null for objects of the back end. */
  owner: string | null;
  size: number;
  contentType: string;
  /** Changes with the content: the download token stays the same across overwrites. */
  etag: string;
  createdAt: Date;
  updatedAt: Date;
}

/** An object found for serving: what it is, and its bytes on request. */
export interface OpenedObject extends StoredObject {
  /**
   * Streams all bytes of this version, or one range. Null when this version is gone, replaced or
   * deleted since it was opened: open the object again.
   */
  read(range?: ByteRange): Promise<Readable | null>;
}

export interface PutOptions {
  caller: FileCaller;
  /** Checked against the name's extension; the stored type always comes from the extension. */
  contentType?: string;
  /** The size the client announced: refused before a byte is read when it does not fit. */
  declaredBytes?: number;
}

/**
 * An upload refused because its sender sends too much too fast (past his hourly rate, or with too
 * many uploads under way): he may try again later.
 */
export class UploadRateExceeded extends StoreError {
  constructor(message: string) {
    super('resource-exhausted', message);
  }
}

/** How many more bytes an upload may bring, and the refusal when it brings more. */
interface Room {
  bytes: number;
  refusal: () => StoreError;
}

/** Distinct files one write may name: far more than any document of the app holds. */
export const MAX_NAMED_FILES = 100;

/**
 * What the smallest object counts for against the quota and the upload rate, so that tiny uploads
 * cannot make rows without end: 64 KiB, about a small photo of the app.
 */
export const MIN_CHARGED_BYTES = 64 * 1024;

/** Uploads of one user that one process receives at once; the app sends one file at a time. */
export const MAX_UPLOADS_IN_FLIGHT = 4;

const charged = (size: number) => Math.max(size, MIN_CHARGED_BYTES);
/** The bytes an upload may bring when `left` is what remains of a budget that charges `charged`. */
const fitting = (left: number) => (left >= MIN_CHARGED_BYTES ? left : 0);

const HOUR = 3600_000;
/** The lock that one process at a time holds while it removes unnamed uploads. */
const UNNAMED_SWEEP_LOCK = 'tavelin unnamed uploads sweep';
/** Left-over bytes removed in one sweep; the next sweep takes the rest. */
const SWEEP_BATCH = 500;
/** Batches of unnamed uploads one sweep removes at most, each in a transaction of its own. */
const UNNAMED_BATCHES_PER_SWEEP = 20;

const isBackEnd = (caller: FileCaller): caller is typeof BACK_END => 'admin' in caller && caller.admin;

/**
 * Media objects under flat names: their metadata (uploader, size, type, download token) in a SQL
 * database, their bytes in a byte store, both of which several cloud processes may share.
 *
 * Each version of an object is written under a key of its own, and only a committed row names it,
 * so a reader gets the bytes of the row it read, whole, on any process. The order keeps the two in
 * step across crashes: new bytes are marked loose before they are written and claimed by the row
 * that names them; bytes a row stops naming are marked loose in the same transaction, then removed.
 * Loose bytes whose time has come are removed at start and every so often.
 *
 * What one user keeps and sends is bounded: his objects fit in a quota of bytes, his uploads in an
 * hourly rate and a few at once, each checked before the bytes are read and again when the row is
 * stored. Users' uploads that no document's write has named are removed after a grace period.
 *
 * A download token is made once per object and kept across overwrites, so that URLs stored in
 * documents keep working after an edit; the ETag changes with the bytes, and responses require
 * revalidation, so nobody is shown a stale version.
 */
export class FileStore {
  private readonly table: ObjectTable;
  private readonly leaseMs: number;
  /** Each user's uploads under way on this process. */
  private readonly inFlight = new Map<string, number>();
  private sweeper: NodeJS.Timeout | undefined;

  /** Opens the store, removes left-over bytes and places the default profile image. */
  static async open(options: FileStoreOptions): Promise<FileStore> {
    await makeObjectTables(options.db);
    const store = new FileStore(options);
    await store.removeLeftovers();
    await store.defaultProfileImageUrl();
    await store.removeUnnamed();
    const every = options.sweepIntervalMs ?? 10 * 60_000;
    if (every > 0) {
      store.sweeper = setInterval(() => {
        store.removeLeftovers().catch((error: Error) => {
          console.error('Removing left-over file bytes failed:', error.message);
        });
        store.removeUnnamed().catch((error: Error) => {
          console.error('Removing unnamed uploads failed:', error.message);
        });
      }, every).unref();
    }
    return store;
  }

  private constructor(private readonly options: FileStoreOptions) {
    this.table = new ObjectTable(options.db);
    this.leaseMs = options.uploadLeaseMs ?? HOUR;
  }

  /** The largest object accepted, in bytes. */
  get maxUploadBytes(): number {
    return this.options.maxUploadBytes;
  }

  /** Stops the sweeps and closes the byte store; the database belongs to whoever opened it. */
  async close(): Promise<void> {
    clearInterval(this.sweeper);
    await this.options.bytes.close();
  }

  /**
   * Stores `data` under `name`, replacing an earlier version. Refused: a name outside the upload
   * rule, a type that does not fit the name, an object of someone else, an empty or too large body,
   * a body past the owner's quota or the sender's upload rate. A refused or broken upload leaves the
   * earlier version as it was and nothing else behind.
   */
  async put(
    name: string,
    data: Uint8Array | AsyncIterable<Uint8Array>,
    { caller, contentType, declaredBytes }: PutOptions,
  ): Promise<{ name: string; downloadUrl: string }> {
    checkUploadName(name);
    const expectedType = contentTypeOf(name) as string;
    if (contentType !== undefined && normaliseType(contentType) !== expectedType) {
      throw new StoreError(
        'invalid-argument',
        `A file named ${name} must have the type ${expectedType}, not ${contentType}`,
      );
    }
    // Checked before the bytes arrive, so that a refused upload is not read first, and again when
    // the row is written, in case another upload claimed the name meanwhile.
    this.checkFixedName(name, caller);
    if (isBackEnd(caller)) return this.receiveAndStore(name, expectedType, data, caller, declaredBytes);
    // Counted before anything is awaited, so that uploads that start together are counted together.
    const under = this.inFlight.get(caller.uid) ?? 0;
    if (under >= MAX_UPLOADS_IN_FLIGHT) {
      throw new UploadRateExceeded(
        `You are sending ${MAX_UPLOADS_IN_FLIGHT} files already; send this one when one of them is done`,
      );
    }
    this.inFlight.set(caller.uid, under + 1);
    try {
      return await this.receiveAndStore(name, expectedType, data, caller, declaredBytes);
    } finally {
      const left = (this.inFlight.get(caller.uid) ?? 1) - 1;
      if (left === 0) this.inFlight.delete(caller.uid);
      else this.inFlight.set(caller.uid, left);
    }
  }

  private async receiveAndStore(
    name: string,
    expectedType: string,
    data: Uint8Array | AsyncIterable<Uint8Array>,
    caller: FileCaller,
    declaredBytes: number | undefined,
  ): Promise<{ name: string; downloadUrl: string }> {
    const existing = await this.table.get(this.options.db, name);
    if (existing) await this.checkOwner(existing, caller);
    // The room as it is now bounds what is read; the transaction that stores the row checks again.
    const room = await this.room(this.options.db, caller, existing, Date.now());
    if (declaredBytes !== undefined && declaredBytes > room.bytes) throw room.refusal();

    const bytesKey = `${name}~${randomBytes(8).toString('hex')}`;
    await this.table.addLoose(this.options.db, bytesKey, Date.now() + this.leaseMs);
    let written: { token: string; replaced: string | null };
    try {
      const { size, etag } = await this.receive(bytesKey, data, room);
      if (size === 0) throw new StoreError('invalid-argument', 'The file is empty');
      const version = { size, etag, contentType: expectedType, bytesKey, now: Date.now() };
      written = await this.options.db.transaction(async (tx) => {
        if (!(await this.table.claimLoose(tx, bytesKey))) {
          throw new StoreError('aborted', 'The upload paused for too long; send the file again');
        }
        await this.spend(tx, caller, name, size, version.now);
        // A loop only on PostgreSQL, where the row may go between these statements.
        for (;;) {
          const row: ObjectRow = {
            name,
            owner: isBackEnd(caller) ? null : caller.uid,
            size,
            content_type: expectedType,
            etag,
            download_token: randomBytes(32).toString('base64url'),
            bytes_key: bytesKey,
            created_at: version.now,
            updated_at: version.now,
            // The back end's objects are never removed as unnamed.
            named: isBackEnd(caller) ? 1 : 0,
          };
          if (await this.table.insertIfNew(tx, row)) return { token: row.download_token, replaced: null };
          const current = await this.table.get(tx, name, { lock: true });
          if (!current) continue;
          await this.checkOwner(current, caller);
          await this.table.replaceVersion(tx, name, version);
          await this.table.addLoose(tx, current.bytes_key, 0);
          return { token: current.download_token, replaced: current.bytes_key };
        }
      });
    } catch (error) {
      // These bytes are this upload's alone, and no row names them.
      await this.removeLoose(bytesKey).catch(() => {});
      throw error;
    }
    if (written.replaced !== null) await this.removeLooseOrLeave(written.replaced);
    return { name, downloadUrl: this.urlFor(name, written.token) };
  }

  /** The object's metadata, or null when it is missing. */
  async stat(name: string): Promise<StoredObject | null> {
    checkObjectName(name);
    const row = await this.table.get(this.options.db, name);
    return row ? toStoredObject(row) : null;
  }

  /**
   * The object's download URL for `caller`: its uploader, those it is shared with, the back end,
   * and for the back end's objects every user. Null when it is missing or not the caller's, alike,
   * to hide what exists.
   */
  async downloadUrl(name: string, caller: FileCaller): Promise<string | null> {
    checkObjectName(name);
    const row = await this.table.get(this.options.db, name);
    if (!row) return null;
    if (row.owner !== null && !(await this.mayWrite(row, caller))) return null;
    return this.urlFor(name, row.download_token);
  }

  /** Deletes the object; true when there was one. Only its uploader, those it is shared with, or the back end may. */
  async delete(name: string, caller: FileCaller): Promise<boolean> {
    checkObjectName(name);
    const removed = await this.options.db.transaction(async (tx) => {
      const row = await this.table.get(tx, name, { lock: true });
      if (!row) return null;
      await this.checkOwner(row, caller);
      await this.table.remove(tx, name);
      await this.table.addLoose(tx, row.bytes_key, 0);
      return row.bytes_key;
    });
    if (removed === null) return false;
    await this.removeLooseOrLeave(removed);
    return true;
  }

  /** Finds the object for a download with `token`; null when it is missing or the token is wrong. */
  async open(name: string, token: string): Promise<OpenedObject | null> {
    try {
      checkObjectName(name);
    } catch {
      return null;
    }
    const row = await this.table.get(this.options.db, name);
    if (!row || !tokensEqual(row.download_token, token)) return null;
    return { ...toStoredObject(row), read: (range) => this.options.bytes.read(row.bytes_key, range) };
  }

  /** The download URL of the default profile image, placing the cloud's own image first if it is missing. */
  async defaultProfileImageUrl(): Promise<string> {
    const row = await this.table.get(this.options.db, DEFAULT_PROFILE_IMAGE_NAME);
    if (row) return this.urlFor(row.name, row.download_token);
    const { downloadUrl } = await this.put(DEFAULT_PROFILE_IMAGE_NAME, defaultProfileImagePng(), {
      caller: BACK_END,
    });
    return downloadUrl;
  }

  /**
   * Removes the loose bytes whose time has come (`now` stands for the clock): those of uploads that
   * a crash or a stalled client ended, and replaced versions whose removal failed. Any process may
   * sweep; each of the bytes is removed by one. Returns how many were removed.
   */
  async removeLeftovers(now = Date.now()): Promise<number> {
    const { db } = this.options;
    let removed = 0;
    for (const { bytes_key: key } of await this.table.dueLoose(db, now, SWEEP_BATCH)) {
      // Locked while the bytes go, so that an upload cannot claim them meanwhile: its claim waits
      // and then finds them gone.
      const done = await db.transaction(async (tx) => {
        if (!(await this.table.lockDue(tx, key, now))) return false;
        await this.options.bytes.remove(key);
        await this.table.claimLoose(tx, key);
        return true;
      });
      if (done) removed++;
    }
    return removed;
  }

  /**
   * Of these addresses, those that `uid` may name in what he writes: addresses of this store whose
   * object is his own upload, one shared with him, or the back end's (the default profile image),
   * each with the object's current download token. Each such object is marked as named, so that the
   * removal of unnamed uploads keeps it; an address whose object goes meanwhile is not among them.
   */
  async namedBy(uid: string, addresses: readonly string[]): Promise<Set<string>> {
    const parts = new Map<string, { name: string; token: string }>();
    for (const address of addresses) {
      const found = partsOfDownloadAddress(address, this.options.publicUrl);
      if (found) parts.set(address, found);
    }
    // Each address may need its own look at the rules that share files: they are what is bounded.
    if (parts.size > MAX_NAMED_FILES) {
      throw new StoreError('resource-exhausted', `One write may name at most ${MAX_NAMED_FILES} files`);
    }
    const names = [...new Set([...parts.values()].map((p) => p.name))];
    const { db } = this.options;
    const rows = new Map((await this.table.getMany(db, names)).map((row) => [row.name, row]));
    const usable = new Set<string>();
    for (const [address, { name, token }] of parts) {
      // Everybody's photo until he has one: the address is given to every app, and its file never goes.
      if (name === DEFAULT_PROFILE_IMAGE_NAME) {
        usable.add(address);
        continue;
      }
      const row = rows.get(name);
      if (!row || !tokensEqual(row.download_token, token)) continue;
      if (row.owner !== null && !(await this.mayWrite(row, { uid }))) continue;
      // Marked before the document is committed: a write that fails after leaves a mark too much,
      // never an object that a document names but the sweep removes.
      if (row.named === 0 && !(await this.table.markNamed(db, name, row.download_token))) continue;
      row.named = 1;
      usable.add(address);
    }
    return usable;
  }

  /**
   * Whether `address` is in the form of this store's download addresses; whether its object exists
   * is for `namedBy`.
   */
  isDownloadAddress(address: string): boolean {
    return partsOfDownloadAddress(address, this.options.publicUrl) !== null;
  }

  /**
   * Removes users' uploads that no document has named within the grace period (`now` stands for the
   * clock), with their bytes. One process at a time sweeps; the others skip their turn. Returns how
   * many were removed.
   */
  async removeUnnamed(now = Date.now()): Promise<number> {
    const grace = this.options.unnamedGraceMs;
    if (grace === undefined) return 0;
    let removed = 0;
    for (let batch = 0; batch < UNNAMED_BATCHES_PER_SWEEP; batch++) {
      const { count, more } = await this.removeUnnamedBatch(now - grace);
      removed += count;
      if (!more) break;
    }
    return removed;
  }

  /** One transaction of `removeUnnamed`; `more` when there may be more to remove. */
  private async removeUnnamedBatch(before: number): Promise<{ count: number; more: boolean }> {
    const { db } = this.options;
    let more = false;
    const removed = await db.transaction(async (tx) => {
      const keys: string[] = [];
      if (!(await this.table.tryExclusive(tx, UNNAMED_SWEEP_LOCK))) return keys;
      const due = await this.table.unnamedBefore(tx, before, SWEEP_BATCH);
      more = due.length === SWEEP_BATCH;
      for (const { name } of due) {
        // Locked while it goes: a write that names it meanwhile waits, then finds it gone.
        const row = await this.table.lockUnnamed(tx, name, before);
        if (!row) continue;
        await this.table.remove(tx, name);
        await this.table.addLoose(tx, row.bytes_key, 0);
        keys.push(row.bytes_key);
      }
      return keys;
    });
    for (const key of removed) await this.removeLooseOrLeave(key);
    return { count: removed.length, more };
  }

  /**
   * How many bytes an upload of `caller` over `existing` (missing: a new object) may bring: the
   * largest object, what is left of the owner's quota and of the caller's upload allowance.
   */
  private async room(
    q: SqlQueries,
    caller: FileCaller,
    existing: ObjectRow | undefined,
    now: number,
  ): Promise<Room> {
    const max = this.options.maxUploadBytes;
    let room: Room = {
      bytes: max,
      refusal: () => new StoreError('resource-exhausted', `The file is larger than ${formatBytes(max)}`),
    };
    if (isBackEnd(caller)) return room;
    const { quotaBytes, uploadBytesPerHour } = this.options;
    // A replaced version's bytes count against the object's owner, who keeps it.
    const owner = existing?.owner ?? caller.uid;
    if (quotaBytes !== undefined) {
      const stored = await this.table.storedBytes(q, owner, MIN_CHARGED_BYTES);
      const left = fitting(quotaBytes - stored + (existing ? charged(existing.size) : 0));
      if (left < room.bytes) {
        const whose = owner === caller.uid ? 'Your files' : "The files of this file's owner";
        room = {
          bytes: left,
          refusal: () =>
            new StoreError(
              'resource-exhausted',
              `${whose} would take more than the ${formatBytes(quotaBytes)} allowed (each file counts ` +
                `as ${formatBytes(MIN_CHARGED_BYTES)} at least); delete some first`,
            ),
        };
      }
    }
    if (uploadBytesPerHour !== undefined) {
      const left = fitting(
        this.allowanceLeft(await this.table.allowance(q, caller.uid), uploadBytesPerHour, now),
      );
      if (left < room.bytes) {
        room = {
          bytes: left,
          refusal: () =>
            new UploadRateExceeded(
              `You may upload ${formatBytes(uploadBytesPerHour)} per hour (each file counts as ` +
                `${formatBytes(MIN_CHARGED_BYTES)} at least); try again later`,
            ),
        };
      }
    }
    return room;
  }

  /** The bucket of upload bytes as it has refilled by `now`. */
  private allowanceLeft(stored: { bytes: number; at: number } | null, perHour: number, now: number) {
    if (stored === null) return perHour;
    return Math.min(perHour, Math.floor(stored.bytes + (Math.max(now - stored.at, 0) * perHour) / HOUR));
  }

  /**
   * Inside the transaction that stores the upload's row: refuses it when it no longer fits (another
   * upload took the room meanwhile), and takes its bytes from the caller's allowance.
   */
  private async spend(tx: SqlQueries, caller: FileCaller, name: string, size: number, now: number) {
    if (isBackEnd(caller)) return;
    const current = await this.table.get(tx, name);
    const owner = current?.owner ?? caller.uid;
    // In one order, so that two transactions never wait for each other's second lock.
    for (const uid of [...new Set([owner, caller.uid])].sort()) await this.table.lockOwner(tx, uid);
    const room = await this.room(tx, caller, current, now);
    if (size > room.bytes) throw room.refusal();
    const perHour = this.options.uploadBytesPerHour;
    if (perHour !== undefined) {
      const left = this.allowanceLeft(await this.table.allowance(tx, caller.uid), perHour, now);
      await this.table.setAllowance(tx, caller.uid, left - charged(size), now);
    }
  }

  private urlFor(name: string, token: string): string {
    return downloadAddress(this.options.publicUrl, name, token);
  }

  private checkFixedName(name: string, caller: FileCaller) {
    if (isFixedObjectName(name) && !isBackEnd(caller)) {
      throw new StoreError('permission-denied', `Only the cloud writes ${name}`);
    }
  }

  private async mayWrite(row: ObjectRow, caller: FileCaller): Promise<boolean> {
    if (isBackEnd(caller) || row.owner === caller.uid) return true;
    return (await this.options.sharedWith?.(row.name, caller.uid)) === true;
  }

  private async checkOwner(row: ObjectRow, caller: FileCaller) {
    if (await this.mayWrite(row, caller)) return;
    throw new StoreError('permission-denied', `The file ${row.name} belongs to someone else`);
  }

  /** Writes the upload's bytes under `bytesKey`, counting them against its room as they arrive. */
  private async receive(bytesKey: string, data: Uint8Array | AsyncIterable<Uint8Array>, room: Room) {
    const limit = room.bytes;
    const hash = createHash('sha256');
    let size = 0;
    let renewAt = Date.now() + this.leaseMs / 2;
    const renewLease = async () => {
      if (!(await this.table.renewLease(this.options.db, bytesKey, Date.now() + this.leaseMs))) {
        throw new StoreError('aborted', 'The upload paused for too long; send the file again');
      }
      renewAt = Date.now() + this.leaseMs / 2;
    };
    async function* counted() {
      for await (const chunk of data instanceof Uint8Array ? [data] : data) {
        size += chunk.length;
        if (size > limit) throw room.refusal();
        hash.update(chunk);
        if (Date.now() >= renewAt) await renewLease();
        yield chunk;
      }
    }
    await this.options.bytes.write(bytesKey, counted());
    return { size, etag: `"${hash.digest('base64url')}"` };
  }

  /** Removes loose bytes, then their mark; a crash in between leaves a mark that the sweep clears. */
  private async removeLoose(bytesKey: string) {
    await this.options.bytes.remove(bytesKey);
    await this.table.claimLoose(this.options.db, bytesKey);
  }

  /** After a commit: a failure is no failure of the request, and the mark lets a sweep retry. */
  private async removeLooseOrLeave(bytesKey: string) {
    try {
      await this.removeLoose(bytesKey);
    } catch (error) {
      console.error(
        'Removing the bytes of an old file version failed; a sweep retries:',
        (error as Error).message,
      );
    }
  }
}

function toStoredObject(row: ObjectRow): StoredObject {
  return {
    name: row.name,
    owner: row.owner,
    size: row.size,
    contentType: row.content_type,
    etag: row.etag,
    createdAt: new Date(row.created_at),
    updatedAt: new Date(row.updated_at),
  };
}

function normaliseType(contentType: string): string {
  return contentType.split(';')[0].trim().toLowerCase();
}

function tokensEqual(stored: string, given: string): boolean {
  const a = Buffer.from(stored);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}

function formatBytes(bytes: number): string {
  if (bytes >= 1024 ** 3) return `${Math.round((bytes / 1024 ** 3) * 10) / 10} GB`;
  if (bytes >= 1024 * 1024) return `${Math.round(bytes / (1024 * 1024))} MB`;
  return bytes >= 1024 && bytes % 1024 === 0 ? `${bytes / 1024} KB` : `${bytes} bytes`;
}
