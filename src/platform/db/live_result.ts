import { invalidArgument } from '../../../wire/errors.js';
import type { ListenSnapshot, WireDocument } from '../../../wire/protocol.js';
import { applyChanges, diffResults, type ResultChange } from '../../../wire/result_diff.js';
import type { Query } from './refs.js';
import { QuerySnapshot, documentFromWire, type DocumentChange, type DocumentSnapshot } from './snapshots.js';

/** A document of the held result, decoded once when it arrives. */
interface Held {
  path: string;
  version: number;
  snapshot: DocumentSnapshot;
}

/**
 * The result of one query listener as the app holds it: the cloud sends the whole result once (and
 * again after a reconnection), then only what each commit changed, which is applied here. Documents
 * that did not change keep their decoded snapshots.
 */
export class LiveResult {
  private held: Held[] | null = null;

  constructor(private readonly query: Query) {}

  /** The query snapshot after a snapshot of the cloud; throws on one that does not fit. */
  apply(snapshot: ListenSnapshot): QuerySnapshot {
    let changes: ResultChange<Held>[];
    if (snapshot.kind === 'query') {
      if (!Array.isArray(snapshot.docs)) throw malformed();
      const next = snapshot.docs.map((doc) => this.decode(doc));
      // After a reconnection the whole result comes again: the listener hears what really changed.
      changes = diffResults(this.held ?? [], next);
      this.held = next;
    } else if (snapshot.kind === 'queryChanges') {
      if (!this.held || !Array.isArray(snapshot.changes)) throw malformed();
      const held = this.held;
      changes = snapshot.changes.map((c) => {
        if (!c || typeof c !== 'object' || !['added', 'modified', 'removed'].includes(c.type))
          throw malformed();
        // A removed document is reported as it was held.
        const doc = c.type === 'removed' ? held[c.oldIndex] : this.decode(c.doc);
        if (!doc) throw malformed();
        return { type: c.type, doc, oldIndex: c.oldIndex, newIndex: c.newIndex };
      });
      this.held = applyChanges(held, changes);
    } else {
      throw invalidArgument('The store sent a snapshot of the wrong kind');
    }
    const documentChanges: DocumentChange[] = changes.map((c) => ({
      type: c.type,
      doc: c.doc.snapshot,
      oldIndex: c.oldIndex,
      newIndex: c.newIndex,
    }));
    return new QuerySnapshot(
      this.query,
      this.held.map((h) => h.snapshot),
      documentChanges,
    );
  }

  private decode(doc: WireDocument): Held {
    const snapshot = documentFromWire(this.query.db, doc);
    return { path: snapshot.ref.path, version: doc.version, snapshot };
  }
}

const malformed = () => invalidArgument('Malformed query snapshot from the store');
