// The document database API the app's repositories and pages use, shaped like the hosted
// database's modular client so the app's code reads the same. It runs over a Backend: the
// WebSocket client in the browser, the in-memory engine in tests.
import { checkData } from './codec';
import { checkCollectionPath, checkDocPath, docId, newId } from './path';
import { Timestamp } from './timestamp';
import type { Backend, DocumentData, Filter, FilterOp, OrderSpec, QuerySpec, StoredDoc, Unsubscribe, Value } from './types';

export { Timestamp };
export type { DocumentData, Unsubscribe, Value };

/**
 * A handle on one backend. References and queries carry it along, so the functions below reach the
 * backend through `ref.db.backend` and never through the module's `current`.
 */
export class DocumentDb {
  constructor(readonly backend: Backend) {}
}

/**
 * Set by initDb, and replaced if it is called again; references made before that keep the
 * DocumentDb they were built with.
 */
let current: DocumentDb | null = null;

export function initDb(backend: Backend): DocumentDb {
  current = new DocumentDb(backend);
  return current;
}

export function getDb(): DocumentDb {
  if (!current) throw new Error('The database is not started');
  return current;
}

export class CollectionReference {
  /**
   * Without this literal a DocumentReference, which has db, path and id too, would fit
   * structurally wherever a CollectionReference is asked for.
   */
  readonly type = 'collection';
  constructor(
    readonly db: DocumentDb,
    readonly path: string,
  ) {}
  get id(): string {
    return docId(this.path);
  }
}

export class DocumentReference {
  readonly type = 'document';
  constructor(
    readonly db: DocumentDb,
    readonly path: string,
  ) {}
  get id(): string {
    return docId(this.path);
  }
  /**
   * The path up to its last slash: `orders/a1/lines/b2` gives `orders/a1/lines`.
   */
  get parent(): CollectionReference {
    return new CollectionReference(this.db, this.path.slice(0, this.path.lastIndexOf('/')));
  }
}

export class Query {
  readonly type = 'query';
  constructor(
    readonly db: DocumentDb,
    readonly spec: QuerySpec,
  ) {}
}

/**
 * Null and empty parts are dropped, so no doubled slash arises: `join(null, 'orders', ['a1', '',
 * 'lines'])` gives `orders/a1/lines`. A part may itself hold slashes.
 */
function join(base: string | null, path: string, rest: string[]): string {
  return [base, path, ...rest].filter((s) => s !== null && s !== '').join('/');
}

/**
 * Under a document the path is relative to it. The joined path is checked as a whole, so a
 * collection and a document must not be mixed up in the parts.
 */
export function collection(parent: DocumentDb | DocumentReference, path: string, ...rest: string[]): CollectionReference {
  const db = parent instanceof DocumentDb ? parent : parent.db;
  const base = parent instanceof DocumentDb ? null : parent.path;
  return new CollectionReference(db, checkCollectionPath(join(base, path, rest)));
}

export function doc(parent: DocumentDb | CollectionReference, path?: string, ...rest: string[]): DocumentReference {
  if (parent instanceof DocumentDb) {
    if (path === undefined) throw new Error('doc() needs a path');
    return new DocumentReference(parent, checkDocPath(join(null, path, rest)));
  }
  // Only a missing path asks for a new id, made here without a call to the backend, so the caller
  // knows it before anything is stored. An empty string gets no id: join drops it and the check is
  // given the collection's own path.
  const p = path === undefined ? newId() : path;
  return new DocumentReference(parent.db, checkDocPath(join(parent.path, p, rest)));
}

/**
 * The spec holds a bare id instead of a path, and `group` tells the backend so: for `lines`, the
 * Engine's live queries match changes in `orders/a1/lines` as well as in a top-level `lines`.
 */
export function collectionGroup(db: DocumentDb, collectionId: string): Query {
  if (!collectionId || collectionId.includes('/')) throw new Error(`Invalid collection id "${collectionId}"`);
  return new Query(db, { collection: collectionId, group: true, filters: [], orderBy: [] });
}

export type QueryConstraint =
  | { kind: 'where'; filter: Filter }
  | { kind: 'orderBy'; order: OrderSpec }
  | { kind: 'limit'; n: number }
  | { kind: 'select'; fields: string[] };

export function where(field: string, op: FilterOp, value: unknown): QueryConstraint {
  if (!['==', '<', '<=', '>', '>='].includes(op)) throw new Error(`Unsupported filter "${op}"`);
  // Only a Date given as the value itself is converted. One inside a list or map is refused by
  // checkData, which takes plain maps, lists and Timestamps.
  const v = value instanceof Date ? Timestamp.fromDate(value) : value;
  // checkData accepts only a map, so the value is wrapped as `v` and taken out again; a NaN is
  // therefore reported as `data.v: numbers must be finite`.
  return { kind: 'where', filter: { field, op, value: checkData({ v }).v } };
}

export function orderBy(field: string, dir: 'asc' | 'desc' = 'asc'): QueryConstraint {
  return { kind: 'orderBy', order: { field, dir } };
}

export function limit(n: number): QueryConstraint {
  if (!Number.isInteger(n) || n < 0) throw new Error('limit must be a whole number');
  return { kind: 'limit', n };
}

/**
 * Only these fields of each document come back (dotted paths reach into maps, and into each map
 * of a list); a snapshot's data then holds them alone. Filters and ordering still apply to the
 * whole documents. Selections given more than once add up.
 */
export function select(...fields: string[]): QueryConstraint {
  // Splitting shows empty steps in a dotted path: `a..b` gives `a`, an empty string and `b`, and
  // is refused.
  for (const f of fields) if (!f || f.split('.').some((k) => k === '')) throw new Error(`Invalid selected field "${f}"`);
  return { kind: 'select', fields };
}

export function query(ref: CollectionReference | Query, ...constraints: QueryConstraint[]): Query {
  // The spread is shallow, so the lists are copied too; otherwise the pushes below would change
  // the query being extended, and two queries built from one base would mix their filters.
  const base: QuerySpec =
    ref instanceof Query ? { ...ref.spec, filters: [...ref.spec.filters], orderBy: [...ref.spec.orderBy], ...(ref.spec.select ? { select: [...ref.spec.select] } : {}) } : { collection: ref.path, filters: [], orderBy: [] };
  // Filters and orderings add up in the order given, and a later limit replaces an earlier one.
  // Selections are merged without repeats: `a, b` then `b, c` gives `a, b, c`.
  for (const c of constraints) {
    if (c.kind === 'where') base.filters.push(c.filter);
    else if (c.kind === 'orderBy') base.orderBy.push(c.order);
    else if (c.kind === 'select') base.select = [...new Set([...(base.select ?? []), ...c.fields])];
    else base.limit = c.n;
  }
  return new Query(ref.db, base);
}

function specOf(ref: CollectionReference | Query): QuerySpec {
  return ref instanceof Query ? ref.spec : { collection: ref.path, filters: [], orderBy: [] };
}

/**
 * Freezes before it descends and skips what is already frozen, so a shared or circular object is
 * walked once. A frozen object is taken to be frozen all the way down.
 */
function deepFreeze(v: object): void {
  Object.freeze(v);
  for (const x of Object.values(v)) if (x !== null && typeof x === 'object' && !Object.isFrozen(x)) deepFreeze(x);
}

export class DocumentSnapshot {
  constructor(
    readonly ref: DocumentReference,
    private readonly stored: DocumentData | null,
  ) {}
  get id(): string {
    return this.ref.id;
  }
  exists(): boolean {
    return this.stored !== null;
  }
  // The stored data itself, frozen on first use instead of copied at every call: readers only
  // read it, and a write that tried to change it in place would throw rather than go unseen.
  data(): DocumentData | undefined {
    if (this.stored === null) return undefined;
    // Testing the top object is enough, since deepFreeze does the rest in the same call. The
    // freeze is on the object itself, so it also binds anyone else who holds it.
    if (!Object.isFrozen(this.stored)) deepFreeze(this.stored);
    return this.stored;
  }
  /**
   * The field is one literal top-level key; a dotted path is not followed here, unlike in
   * `select`. A missing document gives undefined.
   */
  get(field: string): Value | undefined {
    return this.stored?.[field];
  }
}

export class QueryDocumentSnapshot extends DocumentSnapshot {
  override data(): DocumentData {
    // The cast rests on QuerySnapshot building these from stored documents, whose data is not
    // null.
    return super.data() as DocumentData;
  }
}

export class QuerySnapshot {
  readonly docs: QueryDocumentSnapshot[];
  constructor(db: DocumentDb, docs: StoredDoc[]) {
    this.docs = docs.map((d) => new QueryDocumentSnapshot(new DocumentReference(db, d.path), d.data));
  }
  get size(): number {
    return this.docs.length;
  }
  get empty(): boolean {
    return this.docs.length === 0;
  }
  forEach(cb: (d: QueryDocumentSnapshot) => void): void {
    this.docs.forEach(cb);
  }
}

/**
 * A missing document resolves to a snapshot whose `exists()` is false instead of rejecting. The
 * Engine also answers null for a document the caller may not see, so the two look alike here.
 */
export async function getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
  const d = await ref.db.backend.get(ref.path);
  return new DocumentSnapshot(ref, d ? d.data : null);
}

export async function getDocs(ref: CollectionReference | Query): Promise<QuerySnapshot> {
  return new QuerySnapshot(ref.db, await ref.db.backend.query(specOf(ref)));
}

export function onSnapshot(ref: DocumentReference, next: (s: DocumentSnapshot) => void, error?: (e: Error) => void): Unsubscribe;
export function onSnapshot(ref: CollectionReference | Query, next: (s: QuerySnapshot) => void, error?: (e: Error) => void): Unsubscribe;
export function onSnapshot(
  ref: DocumentReference | CollectionReference | Query,
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  next: (s: any) => void,
  error?: (e: Error) => void,
): Unsubscribe {
  // Without an error callback a failure is only logged, and the subscriber is not told.
  const onError = error ?? ((e: Error) => console.error('Live query failed:', e.message));
  if (ref instanceof DocumentReference) {
    return ref.db.backend.listenDoc(ref.path, {
      // Null means there is no document to show, at the start or after a later change; the
      // listener still gets a snapshot, with `exists()` false.
      next: (d) => next(new DocumentSnapshot(ref, d ? d.data : null)),
      error: onError,
    });
  }
  return ref.db.backend.listenQuery(specOf(ref), {
    next: (docs) => next(new QuerySnapshot(ref.db, docs)),
    error: onError,
  });
}

/** What a live view sends: its figures, and its rows by window as snapshots. */
export interface ViewSnapshot {
  value: unknown;
  docs: Record<string, QueryDocumentSnapshot[]>;
}

/** A live view of the server over the query `q` (see liveViews.ts), kept current. */
export function onView(q: Query, name: string, params: unknown, next: (s: ViewSnapshot) => void, error?: (e: Error) => void): Unsubscribe {
  return q.db.backend.listenView(name, q.spec, params, {
    // QuerySnapshot is used here just to turn each window's stored documents into snapshots; the
    // window names are kept as keys.
    next: (r) => next({ value: r.value, docs: Object.fromEntries(Object.entries(r.docs).map(([k, list]) => [k, new QuerySnapshot(q.db, list).docs])) }),
    error: error ?? ((e: Error) => console.error('Live view failed:', e.message)),
  });
}

export async function setDoc(ref: DocumentReference, data: object, options?: { merge?: boolean }): Promise<void> {
  // Only an explicit `merge: true` merges; otherwise the data is sent as a full write. As the
  // function is async, data that checkData refuses gives a rejected promise, not a synchronous
  // throw.
  await ref.db.backend.set(ref.path, checkData(data), options?.merge === true);
}

export async function addDoc(ref: CollectionReference, data: object): Promise<DocumentReference> {
  // The backend picks the id, so the reference can only be built once the write has been answered.
  const id = await ref.db.backend.add(ref.path, checkData(data));
  return new DocumentReference(ref.db, `${ref.path}/${id}`);
}

export async function updateDoc(ref: DocumentReference, data: object): Promise<void> {
  // Unlike a merging setDoc, this needs the document to exist: the Engine throws NotFoundError
  // when it doesn't.
  await ref.db.backend.update(ref.path, checkData(data));
}

export async function deleteDoc(ref: DocumentReference): Promise<void> {
  // In the Engine, deleting a missing document still goes through the write check, then changes
  // nothing.
  await ref.db.backend.delete(ref.path);
}

// A named atomic operation of the server, untyped: the app calls it through its typed contract.
export function callNamedOp(db: DocumentDb, name: string, args: unknown): Promise<unknown> {
  // The arguments go to the backend as they are, without the checkData that the plain writes above
  // apply.
  return db.backend.op(name, args);
}
