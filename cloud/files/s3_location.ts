/** Where the file store's bytes are on S3-compatible storage (the `TAVELIN_S3_*` settings). */
export interface S3Location {
  /** Address of an S3-compatible server; empty for Amazon S3 itself (then addressed by region). */
  endpoint: string;
  /** Empty: no S3, the bytes are kept in a folder. */
  bucket: string;
  region: string;
  /** Empty: the SDK's own chain (environment, shared files, the machine's role) finds the keys. */
  accessKeyId: string;
  secretAccessKey: string;
}

/** The largest object one PUT may store on S3. */
export const S3_MAX_OBJECT_BYTES = 5 * 1024 ** 3;
