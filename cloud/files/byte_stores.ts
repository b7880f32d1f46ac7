import type { ByteStore } from './byte_store.js';
import { folderByteStore } from './folder_byte_store.js';
import { openS3ByteStore } from './s3_byte_store.js';
import type { S3Location } from './s3_location.js';

/** The byte store the settings choose: S3 when a bucket is set, else the files folder. */
export async function openByteStore(settings: { filesDir: string; s3: S3Location }): Promise<ByteStore> {
  return settings.s3.bucket ? openS3ByteStore(settings.s3) : folderByteStore(settings.filesDir);
}
