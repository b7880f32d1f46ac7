import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { createReadStream } from 'node:fs';
import { mkdtemp, open, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { ByteRange } from './byte_range.js';
import { checkByteKey, type ByteStore } from './byte_store.js';
import type { S3Location } from './s3_location.js';

/**
 * The bytes as objects of one S3 bucket, shared by every cloud process. A PUT stores an object
 * whole or not at all. An upload arrives without a known length, which a PUT needs, so it is first
 * spooled to a file of this machine's temporary folder and sent from there (never held in memory);
 * a spool a crash left is removed at the next start on the machine;
 * downloads stream from S3, a range as S3's own ranged GET.
 */
export async function openS3ByteStore(
  location: S3Location,
  /** Parent folder of this process's spool; the system's temporary folder by default. */
  spoolParent = tmpdir(),
): Promise<ByteStore> {
  const { bucket } = location;
  const client = new S3Client({
    region: location.region,
    endpoint: location.endpoint || undefined,
    // S3-compatible servers are addressed by path (https://host/bucket/key), not by a bucket subdomain.
    forcePathStyle: location.endpoint !== '',
    credentials: location.accessKeyId
      ? { accessKeyId: location.accessKeyId, secretAccessKey: location.secretAccessKey }
      : undefined,
    // Checksums only where S3 demands them: many S3-compatible servers cannot read the chunked,
    // trailer-signed bodies that the SDK sends for its optional checksums.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    logger: sdkLogger,
  });
  try {
    await client.send(new HeadBucketCommand({ Bucket: bucket }));
  } catch (error) {
    client.destroy();
    // The SDK's message names the failure, never the keys.
    throw new Error(`The S3 bucket ${bucket} cannot be used: ${explain(error)}`, { cause: error });
  }
  await removeSpoolsOfEndedProcesses(spoolParent);
  const spool = await mkdtemp(join(spoolParent, `${SPOOL_PREFIX}${process.pid}-`));

  return {
    kind: 's3',
    async write(key, data) {
      checkByteKey(key);
      const file = join(spool, key);
      try {
        let size = 0;
        const handle = await open(file, 'wx', 0o600);
        try {
          for await (const chunk of data) {
            await handle.write(chunk);
            size += chunk.length;
          }
        } finally {
          await handle.close();
        }
        // The SDK cannot retry a streamed body; from the spool, each try reads the file anew.
        for (let attempt = 1; ; attempt++) {
          try {
            const body = createReadStream(file);
            await client.send(
              new PutObjectCommand({ Bucket: bucket, Key: key, Body: body, ContentLength: size }),
            );
            break;
          } catch (error) {
            if (attempt === PUT_ATTEMPTS || !isTransient(error)) throw error;
            await new Promise((resolve) => setTimeout(resolve, 100 * 4 ** (attempt - 1)));
          }
        }
      } finally {
        await rm(file, { force: true });
      }
    },
    async read(key, range?: ByteRange): Promise<Readable | null> {
      checkByteKey(key);
      try {
        const answer = await client.send(
          new GetObjectCommand({
            Bucket: bucket,
            Key: key,
            Range: range ? `bytes=${range.start}-${range.end}` : undefined,
          }),
        );
        return answer.Body as Readable;
      } catch (error) {
        if ((error as Error).name === 'NoSuchKey') return null;
        throw error;
      }
    },
    async remove(key) {
      checkByteKey(key);
      await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: key }));
    },
    async close() {
      client.destroy();
      await rm(spool, { recursive: true, force: true });
    },
  };
}

const PUT_ATTEMPTS = 3;

/** A failure that another try may not meet: no answer at all, or one of the server's own (5xx). */
function isTransient(error: unknown): boolean {
  const status = (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
  return status === undefined || status >= 500;
}

// Failures reach the store as errors, so the SDK's log of each failed call (with its input) stays
// quiet; its warnings go to the console, but for the one that streamed PUTs are not retried: this
// store retries them itself.
const sdkLogger = {
  debug() {},
  info() {},
  error() {},
  warn(...content: unknown[]) {
    if (!String(content[0]).includes('non-retryable streaming request')) console.warn(...content);
  },
};

// A spool folder is named after its process, so that the next start on this machine can tell the
// spools of processes that ended (by a crash: the others remove theirs) from those still running.
const SPOOL_PREFIX = 'tavelin-s3-spool-';
const SPOOL_NAME = new RegExp(`^${SPOOL_PREFIX}(\\d+)-`);

async function removeSpoolsOfEndedProcesses(parent: string) {
  for (const name of await readdir(parent)) {
    const pid = Number(SPOOL_NAME.exec(name)?.[1]);
    if (pid && !isRunning(pid)) await rm(join(parent, name), { recursive: true, force: true });
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const HINTS: Record<number, string> = { 403: 'the keys are refused', 404: 'there is no such bucket' };

function explain(error: unknown): string {
  const { name, message, $metadata } = error as Error & { $metadata?: { httpStatusCode?: number } };
  const status = $metadata?.httpStatusCode;
  if (status === undefined) return message || name;
  return `HTTP ${status}${HINTS[status] ? `, ${HINTS[status]}` : ''}`;
}
