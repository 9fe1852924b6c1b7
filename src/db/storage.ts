import { ClientError } from './clientError';
import type { DocumentData, PackedDocs, QuerySpec, StoredDoc } from './types';

// What the storage of one engine offers inside a transaction. Implementations: the in-memory
// map (tests) and SQLite (server). All semantics above plain storage live in Engine.
export interface Tx {
  get(path: string): DocumentData | null;
  put(path: string, data: DocumentData): void;
  remove(path: string): void;
  // Whether a document was ever deleted at this path (a storage that keeps no record says no).
  wasDeleted?(path: string): boolean;
  // `keep`: a per-reader filter applied before the limit, so the limit counts only what the
  // reader may see.
  query(spec: QuerySpec, keep?: KeepFilter): StoredDoc[];
  // The query's documents with only the given top-level fields (filters and ordering still see
  // the whole document): a storage may leave the rest unread. Use `selectFields`, which falls
  // back on `query` where a storage lacks it.
  select?(spec: QuerySpec, fields: readonly string[]): StoredDoc[];
  // The documents of the subcollection `collection` under each parent path, in one read, in
  // path order. Use `childrenOf`, which falls back on a query per parent.
  // `fields`: only these top-level fields of each document are needed.
  children?(parents: readonly string[], collection: string, fields?: readonly string[]): StoredDoc[];
  // The documents at the given paths, in one read: each one's data, or null where none is.
  // Use `getEach`, which falls back on one `get` per path.
  getMany?(paths: readonly string[]): Array<DocumentData | null>;
  // `select` and `children`, packed (see packDocs), children parent by parent in the order
  // given: a storage may pack without making the documents. Use `packedSelect` and
  // `packedChildren` (packedDocs.ts), which pack what the others read where a storage lacks these.
  selectPacked?(spec: QuerySpec, fields: readonly string[], refs?: readonly string[]): PackedRead;
  childrenPacked?(parents: readonly string[], collection: string, fields: readonly string[], refs?: readonly string[]): PackedRead;
  // Every document of a collection (or a collection group), in path order, read a part at a
  // time, and a scratch map of documents kept outside memory: a pass over the whole file in
  // bounded memory. Use `scanOf` and `scratchOf`, which fall back on a query and a Map.
  scan?(collection: string, group: boolean): Iterable<StoredDoc>;
  scratch?(): Scratch;
}

/** Documents by key for the length of one transaction; entries come in key order. */
export interface Scratch {
  get(key: string): DocumentData | undefined;
  set(key: string, data: DocumentData): void;
  delete(key: string): void;
  entries(): Iterable<[string, DocumentData]>;
  // Done with: what it holds is let go.
  clear(): void;
}

export function scanOf(tx: Tx, collection: string, group: boolean): Iterable<StoredDoc> {
  if (tx.scan) return tx.scan(collection, group);
  return tx.query({ collection, ...(group ? { group: true } : {}), filters: [], orderBy: [] }).sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

export function scratchOf(tx: Tx): Scratch {
  if (tx.scratch) return tx.scratch();
  const m = new Map<string, DocumentData>();
  return { get: (k) => m.get(k), set: (k, d) => void m.set(k, d), delete: (k) => void m.delete(k), entries: () => [...m].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)), clear: () => m.clear() };
}

/** Documents' paths, and their fields packed in the same order. */
export interface PackedRead {
  paths: string[];
  packed: PackedDocs;
}

/** The fields of a document that `fields` names, and no others. */
export function project(data: DocumentData, fields: readonly string[]): DocumentData {
  const out: DocumentData = {};
  for (const k of fields) if (Object.prototype.hasOwnProperty.call(data, k) && data[k] !== undefined) out[k] = data[k];
  return out;
}

export function selectFields(tx: Tx, spec: QuerySpec, fields: readonly string[]): StoredDoc[] {
  if (tx.select) return tx.select(spec, fields);
  return tx.query(spec).map((d) => ({ path: d.path, data: project(d.data, fields) }));
}

export function getEach(tx: Tx, paths: readonly string[]): Array<DocumentData | null> {
  return tx.getMany ? tx.getMany(paths) : paths.map((p) => tx.get(p));
}

/** The documents of `collection` under each parent, in path order; with `fields`, only those fields of each. */
export function childrenOf(tx: Tx, parents: readonly string[], collection: string, fields?: readonly string[]): StoredDoc[] {
  const out = tx.children ? tx.children(parents, collection, fields) : parents.flatMap((p) => tx.query({ collection: `${p}/${collection}`, filters: [], orderBy: [] }));
  if (!tx.children) out.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  return fields ? out.map((d) => ({ path: d.path, data: project(d.data, fields) })) : out;
}

/** Children in path order, arranged parent by parent as `parents` come (those of no parent given left out). */
export function byParent<T>(children: readonly T[], parents: readonly string[], pathOf: (c: T) => string): T[] {
  const at = new Map(parents.map((p, k) => [p, k]));
  // A stable counting sort by the parent's place: a statement has tens of thousands of parents.
  const of = children.map((c) => {
    const p = pathOf(c);
    // "parent/collection/id": the parent is what comes before the collection's name.
    return at.get(p.slice(0, p.lastIndexOf('/', p.lastIndexOf('/') - 1))) ?? -1;
  });
  const start = new Array<number>(parents.length + 1).fill(0);
  for (const k of of) if (k >= 0) start[k + 1]++;
  for (let k = 0; k < parents.length; k++) start[k + 1] += start[k];
  const out = new Array<T>(start[parents.length]);
  children.forEach((c, j) => {
    if (of[j] >= 0) out[start[of[j]]++] = c;
  });
  return out;
}

// A reader's filter and, where it can say so, texts that the fields of every document it keeps
// contain: a storage may pass over the other documents without reading them.
export type KeepFilter = ((doc: StoredDoc) => boolean) & { contains?: ReadonlyArray<{ field: string; text: string }> };

// The write ids a storage has carried out, per account, with their outcome (JSON text, '' for
// none). Used inside a transaction, so an id is recorded exactly when its write commits.
export interface WriteRecord {
  find(account: string, writeId: string): string | undefined;
  put(account: string, writeId: string, outcome: string): void;
}

export interface Storage {
  // Runs fn as one atomic transaction; a throw rolls everything back. Returns only after the
  // transaction is durable.
  transaction<T>(fn: (tx: Tx) => T): T;
  // Reads outside a write transaction (a consistent snapshot).
  read<T>(fn: (tx: Tx) => T): T;
  close(): void;
  // Without one, write ids are ignored (each repeat is carried out again).
  readonly writeRecord?: WriteRecord;
}

// Who asks. The server fills it from the session's users document, never from the client.
export interface Caller {
  uid: string;
  role: string | null;
  city: string | null;
  name: string | null;
}

export type OpHandler = (tx: Tx, args: unknown, caller: Caller) => unknown;

export class OpError extends ClientError {}
