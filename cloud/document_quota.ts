import { ownerOf } from './rules/document_owners.js';
import type { StoreQuota, UsageCounting } from './store/store_usage.js';

/**
 * What one user may keep in the document store, across every process: 50,000 documents and 256 MiB
 * of their stored text. The app's heaviest honest user keeps a few thousand; without a bound one
 * account could fill the disk with tiny documents at the pace of his commits.
 */
export const DOCUMENT_QUOTA: StoreQuota = { documents: 50_000, bytes: 256 * 1024 * 1024 };

/** How the cloud's store counts its users' documents: each against the user the rules make it his. */
export const DOCUMENT_USAGE: UsageCounting = { ownerOf, quota: DOCUMENT_QUOTA };
