import type { Timestamp } from './timestamp';

// What a document may hold: JSON values plus timestamps.
export type Value = null | boolean | number | string | Timestamp | Value[] | { [key: string]: Value };
export type DocumentData = { [key: string]: Value };

export type FilterOp = '==' | '<' | '<=' | '>' | '>=';
export interface Filter {
  field: string;
  op: FilterOp;
  value: Value;
}
export interface OrderSpec {
  field: string;
  dir: 'asc' | 'desc';
}

// A query as both sides see it. `collection` is a collection path (odd number of segments);
// with `group` set it is a single collection id matched under any parent.
export interface QuerySpec {
  collection: string;
  group?: boolean;
  filters: Filter[];
  orderBy: OrderSpec[];
  limit?: number;
  // The fields of each document the result carries (dotted paths reach into maps and lists of
  // maps); none: whole documents. Filters, ordering and access rules still see whole documents.
  select?: string[];
}

export interface StoredDoc {
  path: string; // full document path, e.g. orders/abc/paymentlist/def
  data: DocumentData;
}

export type Unsubscribe = () => void;

export interface DocListener {
  next(doc: StoredDoc | null): void;
  error?(err: Error): void;
}
export interface ViewListener {
  next(r: { value: unknown; docs: Record<string, StoredDoc[]> }): void;
  error?(err: Error): void;
}
export interface QueryListener {
  next(docs: StoredDoc[]): void;
  error?(err: Error): void;
}

// The engine behind the app's document API (documents.ts): the in-memory engine in tests,
// the WebSocket client in the browser. Every method fails with an Error whose message says why.
export interface Backend {
  get(path: string): Promise<StoredDoc | null>;
  set(path: string, data: DocumentData, merge: boolean): Promise<void>;
  update(path: string, data: DocumentData): Promise<void>;
  delete(path: string): Promise<void>;
  add(collectionPath: string, data: DocumentData): Promise<string>;
  query(spec: QuerySpec): Promise<StoredDoc[]>;
  listenDoc(path: string, listener: DocListener): Unsubscribe;
  listenQuery(spec: QuerySpec, listener: QueryListener): Unsubscribe;
  // Named atomic server operations (stock move, invoice number, user creation, ...).
  op(name: string, args: unknown): Promise<unknown>;
  // A live view of the server (liveViews.ts): the live query `spec` summed up by the view `name`.
  listenView(name: string, spec: QuerySpec, params: unknown, listener: ViewListener): Unsubscribe;
}

// The packed form of a list of documents (see packedDocs.ts), as storage and wire carry it.
/** One field of every document: a constant, a table and each one's place in it (-1: absent), or the values (`a`: the absent ones' places). */
export type PackedColumn = { c: Value } | { d: Value[]; i: number[] } | { v: Value[]; a?: number[] };

export interface PackedDocs {
  n: number;
  cols: Record<string, PackedColumn>;
}
