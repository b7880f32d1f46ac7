import { mkdirSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { ByteRange } from './byte_range.js';
import { checkByteKey, type ByteStore } from './byte_store.js';

// A write goes to a name starting with a dot, which no key does, and is renamed when complete.
const TEMP_PREFIX = '.upload-';

/**
 * The bytes as files of one folder: the data folder's `files/` by default, or a network volume that
 * every cloud process mounts. A write goes to a temporary file beside the key, is synced and renamed
 * into place, so a reader on any process finds the whole file or none.
 */
export function folderByteStore(folder: string): ByteStore {
  mkdirSync(folder, { recursive: true });
  const pathOf = (key: string) => {
    checkByteKey(key);
    return join(folder, key);
  };
  const tempOf = (key: string) => join(folder, TEMP_PREFIX + key);

  return {
    kind: 'folder',
    async write(key, data) {
      const path = pathOf(key);
      const temp = tempOf(key);
      const file = await open(temp, 'wx', 0o644);
      try {
        try {
          for await (const chunk of data) await file.write(chunk);
          await file.sync();
        } finally {
          await file.close();
        }
        await rename(temp, path);
      } catch (error) {
        await rm(temp, { force: true });
        throw error;
      }
      await syncFolder(folder);
    },
    async read(key, range?: ByteRange): Promise<Readable | null> {
      try {
        const file = await open(pathOf(key), 'r');
        return file.createReadStream({ start: range?.start ?? 0, end: range?.end });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },
    async remove(key) {
      await rm(pathOf(key), { force: true });
      await rm(tempOf(key), { force: true });
    },
    async close() {},
  };
}

/** Makes a rename durable; not every file system can sync a folder, so a failure is not fatal. */
async function syncFolder(folder: string) {
  try {
    const dir = await open(folder, 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  } catch {
    // The object is stored; only its durability across a power cut is less certain.
  }
}
