import Database from 'better-sqlite3';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, mkdirSync, openSync, closeSync, fstatSync, renameSync, unlinkSync } from 'node:fs';
import { open as openFile, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { StoreError } from '../../wire/errors.js';
import type { ByteRange } from './byte_range.js';
import { defaultProfileImagePng } from './default_profile_image.js';
import {
  DEFAULT_PROFILE_IMAGE_NAME,
  checkObjectName,
  checkUploadName,
  contentTypeOf,
  isFixedObjectName,
} from './object_names.js';

/** Who asks: a signed-in user (uid from the session only) or the cloud's own back end. */
export type FileCaller = { uid: string } | typeof BACK_END;

/** The back end: it may write the fixed objects and overwrite or delete any object. */
export const BACK_END = Object.freeze({ admin: true as const });

export interface FileStoreOptions {
  dataDir: string;
  maxUploadBytes: number;
  /** Origin that download URLs start with; empty gives URLs relative to the app's origin. */
  publicUrl: string;
  /**
   * Whether `uid` may also replace or delete the object `name` that another user uploaded: a
   * school's image belongs to the school, which each of its trainers edits.
   */
  sharedWith?: (name: string, uid: string) => boolean;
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

/** An object opened for serving: its bytes stay those of this version even if it is overwritten meanwhile. */
export interface OpenedObject extends StoredObject {
  /** Streams all bytes, or one range; the file is closed when the stream ends. Call at most once. */
  read(range?: ByteRange): Readable;
  /** Closes the file without reading (HEAD, 304, 416). */
  close(): void;
}

export interface PutOptions {
  caller: FileCaller;
  /** Checked against the name's extension; the stored type always comes from the extension. */
  contentType?: string;
}

interface ObjectRow {
  name: string;
  owner: string | null;
  size: number;
  content_type: string;
  etag: string;
  download_token: string;
  created_at: number;
  updated_at: number;
}

// Temporary uploads start with a dot, which no object name may, so they never collide with one.
const TEMP_PREFIX = '.upload-';

const isBackEnd = (caller: FileCaller): caller is typeof BACK_END => 'admin' in caller && caller.admin;

/**
 * Media objects under flat names in `<dataDir>/files/`, with their metadata (uploader, size,
 * type, download token) in `<dataDir>/files.sqlite`. An upload is written to a temporary file,
 * synced, and renamed over the object, so a reader sees the old or the new bytes, never a part.
 *
 * A download token is made once per object and kept across overwrites, so that URLs stored in
 * documents keep working after an edit; the ETag changes with the bytes, and responses require
 * revalidation, so nobody is shown a stale version.
 */
export class FileStore {
  private readonly folder: string;
  private readonly db: Database.Database;
  private readonly stmt: {
    get: Database.Statement<[string], ObjectRow>;
    upsert: Database.Statement<[ObjectRow]>;
    remove: Database.Statement<[string]>;
  };

  /** Opens the store, removes uploads left over by a crash and places the default profile image. */
  static async open(options: FileStoreOptions): Promise<FileStore> {
    const store = new FileStore(options);
    await store.removeLeftoverUploads();
    await store.defaultProfileImageUrl();
    return store;
  }

  private constructor(private readonly options: FileStoreOptions) {
    this.folder = join(options.dataDir, 'files');
    mkdirSync(this.folder, { recursive: true });
    this.db = new Database(join(options.dataDir, 'files.sqlite'));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS objects (
        name TEXT PRIMARY KEY,
        owner TEXT,
        size INTEGER NOT NULL,
        content_type TEXT NOT NULL,
        etag TEXT NOT NULL,
        download_token TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      ) WITHOUT ROWID;
    `);
    this.stmt = {
      get: this.db.prepare('SELECT * FROM objects WHERE name = ?'),
      upsert: this.db.prepare(`
        INSERT INTO objects VALUES
          (@name, @owner, @size, @content_type, @etag, @download_token, @created_at, @updated_at)
        ON CONFLICT (name) DO UPDATE SET
          size = excluded.size, content_type = excluded.content_type, etag = excluded.etag,
          updated_at = excluded.updated_at`),
      remove: this.db.prepare('DELETE FROM objects WHERE name = ?'),
    };
  }

  /** The largest object accepted, in bytes. */
  get maxUploadBytes(): number {
    return this.options.maxUploadBytes;
  }

  close(): void {
    this.db.close();
  }

  /**
   * Stores `data` under `name`, replacing an earlier version. Refused: a name outside the upload
   * rule, a type that does not fit the name, an object of someone else, an empty or too large body.
   * A refused or broken upload leaves the earlier version as it was and nothing else behind.
   */
  async put(
    name: string,
    data: Uint8Array | AsyncIterable<Uint8Array>,
    { caller, contentType }: PutOptions,
  ): Promise<{ name: string; downloadUrl: string }> {
    checkUploadName(name);
    const expectedType = contentTypeOf(name) as string;
    if (contentType !== undefined && normaliseType(contentType) !== expectedType) {
      throw new StoreError(
        'invalid-argument',
        `A file named ${name} must have the type ${expectedType}, not ${contentType}`,
      );
    }
    // Checked before the bytes arrive, so that a refused upload is not read first, and again before
    // the rename, in case another upload claimed the name meanwhile.
    this.checkMayWrite(name, caller);
    const temp = join(this.folder, TEMP_PREFIX + randomBytes(12).toString('hex'));
    try {
      const { size, etag } = await this.writeTemp(temp, data);
      if (size === 0) throw new StoreError('invalid-argument', 'The file is empty');
      const now = Date.now();
      const token = this.commit(name, caller, temp, { size, etag, contentType: expectedType, now });
      await this.syncFolder();
      return { name, downloadUrl: this.urlFor(name, token) };
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
  }

  /** The object's metadata, or null when it is missing. */
  async stat(name: string): Promise<StoredObject | null> {
    checkObjectName(name);
    const row = this.stmt.get.get(name);
    return row ? toStoredObject(row) : null;
  }

  /**
   * The object's download URL for `caller`: its uploader, those it is shared with, the back end,
   * and for the back end's objects every user. Null when it is missing or not the caller's, alike,
   * to hide what exists.
   */
  async downloadUrl(name: string, caller: FileCaller): Promise<string | null> {
    checkObjectName(name);
    const row = this.stmt.get.get(name);
    if (!row) return null;
    if (row.owner !== null && !this.mayWrite(row, caller)) return null;
    return this.urlFor(name, row.download_token);
  }

  /** Deletes the object; true when there was one. Only its uploader, those it is shared with, or the back end may. */
  async delete(name: string, caller: FileCaller): Promise<boolean> {
    checkObjectName(name);
    const row = this.stmt.get.get(name);
    if (!row) return false;
    this.checkOwner(row, caller);
    // The row goes first: a crash in between leaves an unreachable file that the next upload replaces.
    this.stmt.remove.run(name);
    try {
      unlinkSync(join(this.folder, name));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    return true;
  }

  /** Opens the object for a download with `token`; null when it is missing or the token is wrong. */
  async open(name: string, token: string): Promise<OpenedObject | null> {
    try {
      checkObjectName(name);
    } catch {
      return null;
    }
    const row = this.stmt.get.get(name);
    if (!row || !tokensEqual(row.download_token, token)) return null;
    // Read and opened in one turn of the event loop, as uploads commit in one turn: the file
    // descriptor holds the version that the row describes.
    let fd: number;
    try {
      fd = openSync(join(this.folder, name), 'r');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    const size = fstatSync(fd).size;
    let closed = false;
    const close = () => {
      if (!closed) closeSync(fd);
      closed = true;
    };
    return {
      ...toStoredObject(row),
      size,
      read(range?: ByteRange) {
        closed = true; // the stream closes the descriptor
        return createReadStream('', { fd, start: range?.start ?? 0, end: range?.end, autoClose: true });
      },
      close,
    };
  }

  /** The download URL of the default profile image, placing the cloud's own image first if it is missing. */
  async defaultProfileImageUrl(): Promise<string> {
    const row = this.stmt.get.get(DEFAULT_PROFILE_IMAGE_NAME);
    if (row) return this.urlFor(row.name, row.download_token);
    const { downloadUrl } = await this.put(DEFAULT_PROFILE_IMAGE_NAME, defaultProfileImagePng(), {
      caller: BACK_END,
    });
    return downloadUrl;
  }

  private urlFor(name: string, token: string): string {
    // Names and tokens use only URL-safe characters.
    return `${this.options.publicUrl}/files/${name}?token=${token}`;
  }

  private checkMayWrite(name: string, caller: FileCaller) {
    if (isFixedObjectName(name) && !isBackEnd(caller)) {
      throw new StoreError('permission-denied', `Only the cloud writes ${name}`);
    }
    const row = this.stmt.get.get(name);
    if (row) this.checkOwner(row, caller);
  }

  private mayWrite(row: ObjectRow, caller: FileCaller): boolean {
    if (isBackEnd(caller) || row.owner === caller.uid) return true;
    return this.options.sharedWith?.(row.name, caller.uid) === true;
  }

  private checkOwner(row: ObjectRow, caller: FileCaller) {
    if (this.mayWrite(row, caller)) return;
    throw new StoreError('permission-denied', `The file ${row.name} belongs to someone else`);
  }

  private async writeTemp(temp: string, data: Uint8Array | AsyncIterable<Uint8Array>) {
    const limit = this.options.maxUploadBytes;
    const hash = createHash('sha256');
    let size = 0;
    const file = await openFile(temp, 'wx', 0o644);
    try {
      for await (const chunk of data instanceof Uint8Array ? [data] : data) {
        size += chunk.length;
        if (size > limit) {
          throw new StoreError('resource-exhausted', `The file is larger than ${formatBytes(limit)}`);
        }
        hash.update(chunk);
        await file.write(chunk);
      }
      await file.sync();
    } finally {
      await file.close();
    }
    return { size, etag: `"${hash.digest('base64url')}"` };
  }

  /** Checks, renames and records in one synchronous step, so that two uploads never interleave. */
  private commit(
    name: string,
    caller: FileCaller,
    temp: string,
    version: { size: number; etag: string; contentType: string; now: number },
  ): string {
    this.checkMayWrite(name, caller);
    const existing = this.stmt.get.get(name);
    const row: ObjectRow = existing
      ? { ...existing, size: version.size, etag: version.etag, updated_at: version.now }
      : {
          name,
          owner: isBackEnd(caller) ? null : caller.uid,
          size: version.size,
          content_type: version.contentType,
          etag: version.etag,
          download_token: randomBytes(32).toString('base64url'),
          created_at: version.now,
          updated_at: version.now,
        };
    // The rename runs inside the transaction: if it fails, the row is rolled back as well.
    this.db.transaction(() => {
      this.stmt.upsert.run(row);
      renameSync(temp, join(this.folder, name));
    })();
    return row.download_token;
  }

  /** Makes the rename durable; not every file system can sync a folder, so a failure is not fatal. */
  private async syncFolder() {
    try {
      const dir = await openFile(this.folder, 'r');
      try {
        await dir.sync();
      } finally {
        await dir.close();
      }
    } catch {
      // The object is stored; only its durability across a power cut is less certain.
    }
  }

  private async removeLeftoverUploads() {
    const names = await readdir(this.folder);
    await Promise.all(
      names.filter((n) => n.startsWith(TEMP_PREFIX)).map((n) => rm(join(this.folder, n), { force: true })),
    );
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
  return bytes >= 1024 * 1024 ? `${Math.round(bytes / (1024 * 1024))} MB` : `${bytes} bytes`;
}
