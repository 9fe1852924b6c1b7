/*
 * Keeps documents in a Map from path to data and runs reads and writes alike as transactions. Each
 * transaction collects its changes in its own overlay, which its gets and queries consult before
 * the stored documents, so it sees its own writes. Removed paths are also remembered in a separate
 * set that outlives the documents.
 */
import { cloneData } from './codec';
import { runQuery } from './query';
import type { Storage, Tx, WriteRecord } from './storage';
import type { DocumentData, QuerySpec, StoredDoc } from './types';

// Storage in a Map, for tests. A transaction works on a copy-on-write overlay and commits it
// only when fn returns, so a throw leaves the store as it was.
export class MemoryStorage implements Storage {
  private docs = new Map<string, DocumentData>();
  private writes = new Map<string, string>();
  private deleted = new Set<string>();
  readonly writeRecord: WriteRecord = {
    // The pair is keyed as a JSON array, so ("a", "bc") and ("ab", "c") stay distinct, as they
    // would not if simply joined.
    find: (account, id) => this.writes.get(JSON.stringify([account, id])),
    put: (account, id, outcome) => void this.writes.set(JSON.stringify([account, id]), outcome),
  };

  transaction<T>(fn: (tx: Tx) => T): T {
    // A null entry marks a removal; a path with no entry is unchanged.
    const overlay = new Map<string, DocumentData | null>();
    const removed = new Set<string>();
    const tx: Tx = {
      get: (path) => {
        const v = overlay.has(path) ? overlay.get(path)! : (this.docs.get(path) ?? null);
        return v ? cloneData(v) : null;
      },
      put: (path, data) => void overlay.set(path, cloneData(data)),
      remove: (path) => {
        // Must run before the overlay is set to null, or get would find nothing. Removing a path
        // that holds no document does not mark it as deleted.
        if (tx.get(path)) removed.add(path);
        overlay.set(path, null);
      },
      wasDeleted: (path) => removed.has(path) || this.deleted.has(path),
      query: (spec, keep) => runQuery(spec, this.merged(overlay), keep).map((d) => ({ path: d.path, data: cloneData(d.data) })),
    };
    // fn has to be synchronous: a returned promise would count as finished, and its later writes
    // would miss the commit.
    const result = fn(tx);
    for (const p of removed) this.deleted.add(p);
    for (const [p, v] of overlay) {
      if (v === null) this.docs.delete(p);
      else this.docs.set(p, v);
    }
    return result;
  }

  read<T>(fn: (tx: Tx) => T): T {
    return this.transaction(fn);
  }

  close(): void {}

  private *merged(overlay: Map<string, DocumentData | null>): Iterable<StoredDoc> {
    for (const [path, data] of this.docs) {
      // The overlay's version comes from the second loop, or from neither if removed, so no path
      // is yielded twice.
      if (overlay.has(path)) continue;
      yield { path, data };
    }
    for (const [path, data] of overlay) if (data) yield { path, data };
  }

  // For tests that look at what is stored.
  dump(spec?: QuerySpec): StoredDoc[] {
    return spec ? runQuery(spec, this.merged(new Map())) : [...this.docs].map(([path, data]) => ({ path, data }));
  }
}
