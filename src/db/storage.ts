import { ClientError } from './clientError';
import type { DocumentData, QuerySpec, StoredDoc } from './types';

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
