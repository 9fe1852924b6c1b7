// The one implementation of the document semantics (writes, queries, live queries, named
// operations) over a Storage. The server runs it on SQLite with access rules; tests run it in
// memory.
import { ClientError } from './clientError';
import { checkData, checkValue, encodeData } from './codec';
import { checkCollectionPath, checkDocPath, newId, segments } from './path';
import { applyChanges, diffResults, encoded, position, type LiveChange, type LiveUpdate } from './changes';
import { applyWrite, comparator, effectiveOrder, matches } from './query';
import { projectData, selectionProblem, selectionTree } from './fieldSelection';
import { OpError, selectFields, type Caller, type OpHandler, type Storage, type Tx, type KeepFilter } from './storage';
import type { DocumentData, FilterOp, QuerySpec, StoredDoc } from './types';

export type ReadOpHandler = OpHandler & { readOnly?: true };

const FILTER_OPS: FilterOp[] = ['==', '<', '<=', '>', '>='];

export class NotFoundError extends ClientError {
  constructor(message: string) {
    super(message, 404);
  }
}

export const DELETED_MEANWHILE = 'This record was deleted meanwhile';

// The longest a write's live queries wait behind the fan-out before it (see notify).
const FAN_OUT_GAP_MS = 50;

export type { LiveChange, LiveUpdate };

export interface EngineHooks {
  // Throws when the caller may not make this change. before/after are null for a missing or
  // deleted document.
  checkWrite?(tx: Tx, caller: Caller, path: string, before: DocumentData | null, after: DocumentData | null): void;
  // Throws when the caller may not run this query or read this document at all.
  checkRead?(caller: Caller, target: { spec?: QuerySpec; path?: string }): void;
  // Per-document read filter (the inbox only shows a reader its own notices).
  visible?(caller: Caller, doc: StoredDoc): boolean;
  // True when `visible` lets this caller see every document of this query whatever it holds:
  // then a query with a field selection reads only those fields from the storage.
  seesAll?(caller: Caller, spec: QuerySpec): boolean;
  // Texts that the fields of every document `visible` lets this caller see in this query
  // contain; a hint the storage may search by, never a filter of its own.
  visibleContains?(caller: Caller, spec: QuerySpec): Array<{ field: string; text: string }> | null;
  // Runs in the transaction of every change, plain writes and operations alike, so figures the
  // server keeps change with the documents they count. Its own writes are not access-checked.
  afterChange?(tx: Tx, path: string, before: DocumentData | null, after: DocumentData | null): void;
  // Throws when a named operation would store a document its collection's reader can't read;
  // plain writes are judged by checkWrite.
  checkStored?(path: string, data: DocumentData): void;
  // Told of each document a write changed, once the write has committed (so a failed write
  // tells nobody), before the live queries hear of it.
  committed?(path: string, before: DocumentData | null, after: DocumentData | null): void;
}

type ChangeHook = NonNullable<EngineHooks['afterChange']>;

// A document a write changed: its stored data before the transaction and after it.
interface Change {
  path: string;
  before: DocumentData | null;
  after: DocumentData | null;
}

// One listener of a live result.
interface Holder {
  deliver(u: LiveUpdate, result: LiveResult): void;
  // Its place in subscription order.
  order: number;
}

/**
 * A live result as the engine keeps it: live queries that are the same (collection, filters,
 * order, limit, selection, and what the reader may see of them) share one, and each change is
 * worked out once and handed, as the same update object, to every holder.
 */
export interface LiveResult {
  // The same object for every holder of one result: what counts the memory of live results
  // counts a shared one once by it.
  readonly id: number;
}

interface Subscription {
  result: LiveResult;
  caller: Caller;
  spec?: QuerySpec;
  path?: string;
  cmp?: (a: StoredDoc, b: StoredDoc) => number;
  // The result as this subscriber last got it, in order, and its documents by path.
  docs: StoredDoc[];
  byPath: Map<string, StoredDoc>;
  // The last commit its result holds: the first result was read after every commit up to it.
  seen: number;
  // With a field selection: what each held document keeps (the selection and the ordering's
  // fields), and, when that is more, what the subscriber is sent.
  held?: ReturnType<typeof selectionTree>;
  sent?: ReturnType<typeof selectionTree>;
  // Where the fan-out finds it (see concerned), and its place in subscription order (its first holder's).
  key?: string;
  order?: number;
  // Under what identical queries find it, while new holders may join it.
  shareKey?: string;
  list: Holder[];
  // The result as a holder joining now is sent it, until the next change.
  snapshot?: StoredDoc[];
}

// A tx that records what each written path held before and holds after, and runs the write
// check; the after-change hook sees each change in the same transaction.
function trackingTx(tx: Tx, changed: Map<string, Change>, check: ((path: string, before: DocumentData | null, after: DocumentData | null) => void) | null, hook: ChangeHook | null = null): Tx {
  const note = (p: string, before: DocumentData | null, after: DocumentData | null) => {
    const c = changed.get(p);
    if (c) c.after = after;
    else changed.set(p, { path: p, before, after });
  };
  const self: Tx = {
    get: (p) => tx.get(p),
    query: (s, keep) => tx.query(s, keep),
    wasDeleted: (p) => tx.wasDeleted?.(p) ?? false,
    put: (path, data) => {
      // Operations build their own paths and data: check them as a client's would be.
      const p = checkDocPath(path);
      const d = checkData(data);
      const before = tx.get(p);
      check?.(p, before, d);
      tx.put(p, d);
      note(p, before, d);
      hook?.(kept, p, before, d);
    },
    remove: (path) => {
      const p = checkDocPath(path);
      const before = tx.get(p);
      // Refused or allowed as any delete, even when there is nothing to remove.
      check?.(p, before, null);
      if (before === null) return;
      tx.remove(p);
      note(p, before, null);
      hook?.(kept, p, before, null);
    },
  };
  // The hook's own writes are tracked for the live queries but not checked.
  const kept: Tx = hook && check ? trackingTx(tx, changed, null, hook) : self;
  return self;
}

export class Engine {
  private subs = new Set<Subscription>();
  // The subscriptions by what a changed document must be to concern them: a collection path, a
  // collection id (group queries) or a document path.
  private byKey = new Map<string, Set<Subscription>>();
  private subCount = 0;
  private resultCount = 0;
  // Live query results new holders may join, by shareKeyOf.
  private shared = new Map<string, Subscription>();
  // Committed writes whose live queries have not heard of them yet, numbered in commit order.
  private pending: Array<{ seq: number; changes: Change[] }> = [];
  private seq = 0;
  private scheduled = false;
  // Within `together`: the changes of its writes, told once they have all committed.
  private held: Change[][] | null = null;

  constructor(
    readonly storage: Storage,
    private readonly ops: Record<string, OpHandler> = {},
    private readonly hooks: EngineHooks = {},
  ) {}

  // `writeId`: the id the browser gave this write. A repeat of an id the storage has carried
  // out for this account returns the first outcome and writes nothing.
  private write<T>(caller: Caller, fn: (tx: Tx) => T, checked = true, writeId?: string): T {
    const changed = new Map<string, Change>();
    const stored = this.hooks.checkStored;
    const check =
      checked && this.hooks.checkWrite
        ? (p: string, b: DocumentData | null, a: DocumentData | null) => this.hooks.checkWrite!(tx0!, caller, p, b, a)
        : !checked && stored
          ? (p: string, _b: DocumentData | null, a: DocumentData | null) => a !== null && stored(p, a)
          : null;
    let tx0: Tx | null = null;
    const record = writeId !== undefined ? this.storage.writeRecord : undefined;
    const result = this.storage.transaction((tx) => {
      tx0 = tx;
      if (record) {
        const first = record.find(caller.uid, writeId!);
        if (first !== undefined) return (first === '' ? undefined : JSON.parse(first)) as T;
      }
      const r = fn(trackingTx(tx, changed, check, this.hooks.afterChange ?? null));
      // A write that changed nothing and answers nothing (a delete of a missing document)
      // comes out the same when repeated: its id need not be kept.
      if (changed.size > 0 || r !== undefined) record?.put(caller.uid, writeId!, r === undefined ? '' : JSON.stringify(r));
      return r;
    });
    if (changed.size > 0) {
      if (this.held) this.held.push([...changed.values()]);
      else this.notify([...changed.values()]);
    }
    return result;
  }

  /**
   * Runs fn in one storage transaction: the writes it makes commit together, each in a savepoint
   * of its own (one that throws leaves the others), and the live queries hear of them only once
   * all have committed.
   */
  together<T>(fn: () => T): T {
    if (this.held) return fn();
    this.held = [];
    let committed = false;
    try {
      const r = this.storage.transaction(() => fn());
      committed = true;
      return r;
    } finally {
      const held = this.held;
      this.held = null;
      if (committed) for (const c of held) this.notify(c);
    }
  }

  /** Whether the named operation only reads. */
  readsOnly(name: string): boolean {
    const handler = Object.prototype.hasOwnProperty.call(this.ops, name) ? this.ops[name] : undefined;
    return !!(handler as ReadOpHandler | undefined)?.readOnly;
  }

  get(caller: Caller, path: string): StoredDoc | null {
    const p = checkDocPath(path);
    this.hooks.checkRead?.(caller, { path: p });
    const data = this.storage.read((tx) => tx.get(p));
    if (!data) return null;
    const doc = { path: p, data };
    return this.sees(caller, doc) ? doc : null;
  }

  set(caller: Caller, path: string, data: DocumentData, merge: boolean, writeId?: string): void {
    const p = checkDocPath(path);
    const d = checkData(data);
    this.write(
      caller,
      (tx) => {
        const old = tx.get(p);
        // A merge is an edit of what the writer read: onto a document deleted since, it would
        // store the edited keys alone.
        if (merge && !old && tx.wasDeleted?.(p)) throw new OpError(DELETED_MEANWHILE);
        tx.put(p, applyWrite(old, d, merge));
      },
      true,
      writeId,
    );
  }

  update(caller: Caller, path: string, data: DocumentData, writeId?: string): void {
    const p = checkDocPath(path);
    const d = checkData(data);
    this.write(
      caller,
      (tx) => {
        const old = tx.get(p);
        if (!old) throw new NotFoundError(`No document to update: ${p}`);
        tx.put(p, applyWrite(old, d, true));
      },
      true,
      writeId,
    );
  }

  delete(caller: Caller, path: string, writeId?: string): void {
    const p = checkDocPath(path);
    this.write(caller, (tx) => tx.remove(p), true, writeId);
  }

  add(caller: Caller, collectionPath: string, data: DocumentData, writeId?: string): string {
    const c = checkCollectionPath(collectionPath);
    const d = checkData(data);
    return this.write(
      caller,
      (tx) => {
        const id = newId();
        tx.put(`${c}/${id}`, d);
        return id;
      },
      true,
      writeId,
    );
  }

  query(caller: Caller, spec: QuerySpec): StoredDoc[] {
    this.checkSpec(spec);
    this.hooks.checkRead?.(caller, { spec });
    const { docs, cut } = this.storage.read((tx) => this.read(tx, caller, spec, spec.select));
    if (!spec.select || cut) return docs;
    const tree = selectionTree(spec.select);
    return docs.map((d) => ({ path: d.path, data: projectData(d.data, tree) }));
  }

  // A query's documents: whole, or where access does not rest on what they hold and `fields` (a
  // selection) is given, only the top-level fields those name. The access rules judge whole
  // documents, so a selection never decides what a reader sees.
  // `cut`: the documents hold those fields and no others already.
  private read(tx: Tx, caller: Caller, spec: QuerySpec, fields: readonly string[] | undefined): { docs: StoredDoc[]; cut: boolean } {
    const keep = this.keepFor(caller, spec);
    if (!fields || (keep && !this.hooks.seesAll?.(caller, spec))) return { docs: tx.query(spec, keep), cut: false };
    return { docs: selectFields(tx, spec, [...new Set(fields.map((f) => f.split('.')[0]))]), cut: fields.every((f) => !f.includes('.')) };
  }

  // The reader's per-document filter, applied by the storage before a limit cuts the result:
  // cut first, and whether a hidden document is among the first k would show through.
  private keepFor(caller: Caller, spec: QuerySpec): KeepFilter | undefined {
    const visible = this.hooks.visible;
    if (!visible) return undefined;
    const keep: KeepFilter = (d) => visible(caller, d);
    const contains = this.hooks.visibleContains?.(caller, spec);
    if (contains?.length) keep.contains = contains;
    return keep;
  }

  // Named operations check their own rights, so their writes skip the write hook: the rules
  // refuse plain writes that an operation exists to make (userCreate's users document).
  op(caller: Caller, name: string, args: unknown, writeId?: string): unknown {
    const handler = Object.prototype.hasOwnProperty.call(this.ops, name) ? this.ops[name] : undefined;
    if (!handler) throw new OpError(`Unknown operation "${name}"`);
    // Named reads (figures the server adds up) run on a read snapshot and write nothing.
    if ((handler as ReadOpHandler).readOnly) return this.storage.read((tx) => handler(tx, args, caller));
    return this.write(caller, (tx) => handler(tx, args, caller), false, writeId);
  }

  // The whole result at every change (in-memory tests and simple listeners).
  subscribeQuery(caller: Caller, spec: QuerySpec, deliver: (docs: StoredDoc[]) => void): () => void {
    let docs: StoredDoc[] = [];
    return this.listenQuery(caller, spec, (u) => {
      docs = u.docs ?? applyChanges(docs, u.changes);
      deliver(docs.slice());
    });
  }

  // The whole result once, then only the changes of each write that changes it. A query the
  // same as one already live (and seen the same by this reader) joins its result: no read, and
  // each later change is worked out once for all of its holders.
  listenQuery(caller: Caller, spec: QuerySpec, deliver: (u: LiveUpdate, result: LiveResult) => void): () => void {
    this.checkSpec(spec);
    this.hooks.checkRead?.(caller, { spec });
    const holder: Holder = { deliver, order: this.subCount++ };
    const shareKey = this.shareKeyOf(caller, spec);
    const found = this.shared.get(shareKey);
    // Only a result that has heard of every commit: one whose fan-out is still to come would
    // give the new holder an older first result than its own read.
    if (found && this.pending.length === 0 && !this.held?.length) return this.join(found, holder);
    // With a selection, only the selection and what ordering needs to place a change are held.
    const order = spec.select ? effectiveOrder(spec).map((o) => o.field).filter((f) => !spec.select!.includes(f)) : [];
    const heldFields = spec.select ? [...spec.select, ...order] : undefined;
    const read = this.storage.read((tx) => this.read(tx, caller, spec, heldFields));
    let docs = read.docs;
    const sub = this.subscription({ caller, spec, cmp: comparator(spec), docs, seen: this.seq, shareKey });
    if (spec.select) {
      sub.held = selectionTree(heldFields!);
      if (order.length) sub.sent = selectionTree(spec.select);
      if (!read.cut) docs = sub.docs = docs.map((d) => this.hold(sub, d));
    }
    sub.byPath = new Map(docs.map((d) => [d.path, d]));
    this.shared.set(shareKey, sub);
    this.start(sub);
    return this.join(sub, holder);
  }

  subscribeDoc(caller: Caller, path: string, deliver: (docs: StoredDoc[]) => void): () => void {
    const p = checkDocPath(path);
    this.hooks.checkRead?.(caller, { path: p });
    const data = this.storage.read((tx) => tx.get(p));
    const doc = data ? { path: p, data } : null;
    const docs = doc && this.sees(caller, doc) ? [doc] : [];
    const sub = this.subscription({ caller, path: p, docs, seen: this.seq });
    this.start(sub);
    return this.join(sub, { deliver: (u) => u.docs && deliver(u.docs), order: this.subCount++ });
  }

  // What makes two live queries the same result: the query, and, unless the read rule lets
  // this reader see every document of it, who reads.
  private shareKeyOf(caller: Caller, spec: QuerySpec): string {
    const who = this.hooks.visible && !this.hooks.seesAll?.(caller, spec) ? JSON.stringify([caller.uid, caller.role, caller.city, caller.name]) : '';
    const filters = spec.filters.map((f) => [f.field, f.op, encodeData({ v: f.value }).v]);
    return `${who}\n${JSON.stringify([spec.collection, !!spec.group, filters, spec.orderBy, spec.limit ?? null, spec.select ?? null])}`;
  }

  private subscription(s: Pick<Subscription, 'caller' | 'spec' | 'path' | 'cmp' | 'docs' | 'seen' | 'shareKey'>): Subscription {
    return { ...s, byPath: new Map(), list: [], result: { id: this.resultCount++ } };
  }

  private start(sub: Subscription): void {
    this.subs.add(sub);
    sub.key = sub.path !== undefined ? `d:${sub.path}` : sub.spec!.group ? `g:${sub.spec!.collection}` : `c:${sub.spec!.collection}`;
    sub.order = this.subCount;
    let set = this.byKey.get(sub.key);
    if (!set) this.byKey.set(sub.key, (set = new Set()));
    set.add(sub);
  }

  // A new holder gets the result as it stands, then every change after it.
  private join(sub: Subscription, holder: Holder): () => void {
    sub.list.push(holder);
    sub.snapshot ??= sub.sent ? sub.docs.map((d) => this.cut(sub, d)) : sub.docs.slice();
    this.deliver(holder, { docs: sub.snapshot }, sub.result);
    return () => {
      const i = sub.list.indexOf(holder);
      if (i >= 0) sub.list.splice(i, 1);
      if (sub.list.length > 0) return;
      this.subs.delete(sub);
      if (sub.shareKey !== undefined && this.shared.get(sub.shareKey) === sub) this.shared.delete(sub.shareKey);
      const set = this.byKey.get(sub.key!);
      set?.delete(sub);
      if (set?.size === 0) this.byKey.delete(sub.key!);
    };
  }

  // The subscriptions a change of the document at `path` can concern.
  private *concerned(path: string): Iterable<Subscription> {
    const slash = path.lastIndexOf('/');
    const coll = path.slice(0, slash);
    for (const key of [`c:${coll}`, `g:${coll.slice(coll.lastIndexOf('/') + 1)}`, `d:${path}`]) {
      const set = this.byKey.get(key);
      if (set) yield* set;
    }
  }

  private hold(sub: Subscription, d: StoredDoc): StoredDoc {
    return sub.held ? { path: d.path, data: projectData(d.data, sub.held) } : d;
  }

  private cut(sub: Subscription, d: StoredDoc): StoredDoc {
    return sub.sent ? { path: d.path, data: projectData(d.data, sub.sent) } : d;
  }

  // One update for every holder: the same object, so what a holder makes of it (its JSON) can
  // be made once.
  private tell(sub: Subscription, u: LiveUpdate): void {
    sub.snapshot = undefined;
    if (sub.sent) u = u.docs ? { docs: u.docs.map((d) => this.cut(sub, d)) } : { changes: u.changes.map((c) => (c.doc ? { ...c, doc: this.cut(sub, c.doc) } : c)) };
    for (const h of sub.list.slice()) this.deliver(h, u, sub.result);
  }

  private deliver(h: Holder, u: LiveUpdate, result: LiveResult): void {
    try {
      h.deliver(u, result);
    } catch (e) {
      console.error('A live query listener failed:', (e as Error).message);
    }
  }

  // Specs may come off the wire: refuse any that the query code could misread.
  private checkSpec(spec: QuerySpec): void {
    if (spec.group) {
      if (typeof spec.collection !== 'string' || !spec.collection || spec.collection.includes('/')) throw new ClientError(`Invalid collection id "${spec.collection}"`);
      segments(spec.collection);
    } else checkCollectionPath(spec.collection);
    if (!Array.isArray(spec.filters) || !Array.isArray(spec.orderBy)) throw new ClientError('Invalid query');
    for (const f of spec.filters) {
      if (!f || typeof f.field !== 'string' || !f.field || !FILTER_OPS.includes(f.op)) throw new ClientError('Invalid query filter');
      checkValue(f.value, f.field);
    }
    for (const o of spec.orderBy) {
      if (!o || typeof o.field !== 'string' || !o.field || (o.dir !== 'asc' && o.dir !== 'desc')) throw new ClientError('Invalid query ordering');
    }
    if (spec.limit !== undefined && (!Number.isInteger(spec.limit) || spec.limit < 0)) throw new ClientError('limit must be a whole number');
    if (spec.select !== undefined) {
      const problem = selectionProblem(spec.select);
      if (problem) throw new ClientError(problem);
    }
  }

  // The live queries hear of a write after it is acknowledged: the writer's answer does not
  // wait for the fan-out. Writes committed before the fan-out runs reach each subscriber as one
  // update, in commit order; a listener that writes meanwhile is told of it in the next round.
  private notify(changes: Change[]): void {
    // Commit listeners hear of each write at once, in commit order, each change as it committed.
    const committed = this.hooks.committed;
    if (committed) {
      for (const c of changes) {
        try {
          committed(c.path, c.before, c.after);
        } catch (e) {
          console.error('A commit listener failed:', (e as Error).message);
        }
      }
    }
    this.pending.push({ seq: ++this.seq, changes });
    if (this.scheduled) return;
    this.scheduled = true;
    // A fan-out comes no sooner than four times as long as the one before took (at most
    // FAN_OUT_GAP_MS) after it: under a stream of writes it takes at most a fifth of the
    // server's time, the writes that come meanwhile are acknowledged in between, and all of
    // them reach each holder as one message. A quick one (a few holders) waits next to nothing.
    const wait = this.lastFanOut.end + Math.min(FAN_OUT_GAP_MS, 4 * this.lastFanOut.took) - performance.now();
    if (wait > 0) setTimeout(() => this.fanOut(), wait);
    else setImmediate(() => this.fanOut());
  }

  private lastFanOut = { end: 0, took: 0 };

  private fanOut(): void {
    const started = performance.now();
    try {
      this.fanOutRound();
    } finally {
      const end = performance.now();
      this.lastFanOut = { end, took: end - started };
    }
  }

  private fanOutRound(): void {
    this.scheduled = false;
    const round = this.pending;
    this.pending = [];
    if (round.length === 0) return;
    // A write that leaves a document as it was changes no result.
    for (const r of round) r.changes = r.changes.filter((c) => encoded(c.before) !== encoded(c.after));
    // Each concerned subscriber's changes, in commit order; subscribers told in the order they
    // subscribed.
    const per = new Map<Subscription, Change[]>();
    for (const r of round) {
      for (const c of r.changes) {
        for (const s of this.concerned(c.path)) {
          if (r.seq <= s.seen) continue;
          const list = per.get(s);
          if (list) list.push(c);
          else per.set(s, [c]);
        }
      }
    }
    const last = round[round.length - 1].seq;
    for (const [s, changes] of [...per].sort((a, b) => a[0].order! - b[0].order!)) {
      if (!this.subs.has(s)) continue;
      s.seen = last;
      this.apply(s, changes);
    }
  }

  /** Resolves once every write committed so far has reached the live queries. */
  settled(): Promise<void> {
    return new Promise((resolve) => {
      const check = () => (this.scheduled ? setImmediate(check) : resolve());
      check();
    });
  }

  private sees(caller: Caller, doc: StoredDoc): boolean {
    return !this.hooks.visible || this.hooks.visible(caller, doc);
  }

  private shows(sub: Subscription, doc: StoredDoc): boolean {
    return matches(sub.spec!, doc) && this.sees(sub.caller, doc);
  }

  // Brings one subscriber's result up to date from the changed documents alone; only a limited
  // window that lost a document it can't tell the successor of is read again.
  private apply(sub: Subscription, changes: Change[]): void {
    if (sub.path !== undefined) {
      const c = changes.findLast((x) => x.path === sub.path);
      if (!c) return;
      const doc = c.after ? { path: c.path, data: c.after } : null;
      const docs = doc && this.sees(sub.caller, doc) ? [doc] : [];
      if (docs.length === 0 && sub.docs.length === 0) return;
      sub.docs = docs;
      this.tell(sub, { docs: docs.slice() });
      return;
    }
    const spec = sub.spec!;
    const cmp = sub.cmp!;
    const limit = spec.limit;
    const out: LiveChange[] = [];
    let before: StoredDoc[] | null = null;
    let refill = false;
    for (const c of changes) {
      const had = sub.byPath.get(c.path);
      const whole = c.after ? { path: c.path, data: c.after } : null;
      const shown = whole !== null && this.shows(sub, whole);
      if (!had && !shown) continue;
      const now = whole && this.hold(sub, whole);
      // A change outside the held fields costs the subscriber nothing.
      if (had && shown && sub.held && encoded(had.data) === encoded(now!.data)) continue;
      if (limit !== undefined && !before) before = sub.docs.slice();
      // Full: documents beyond the window may exist.
      const full = limit !== undefined && sub.docs.length >= limit;
      let from = -1;
      if (had) {
        from = position(sub.docs, had, cmp);
        // Still between its neighbours (a status change): put in place, without moving the
        // hundred thousand documents after it out and back. Not the last of a full window,
        // which a document beyond the window may now sort before.
        const d = sub.docs;
        if (shown && !(full && from >= limit! - 1) && (from === 0 || cmp(d[from - 1], now!) < 0) && (from === d.length - 1 || cmp(d[from + 1], now!) >= 0)) {
          d[from] = now!;
          sub.byPath.set(c.path, now!);
          out.push({ path: c.path, from, to: from, doc: now! });
          continue;
        }
        sub.docs.splice(from, 1);
        sub.byPath.delete(c.path);
      }
      if (!shown) {
        out.push({ path: c.path, from, to: -1 });
        if (full) refill = true;
        continue;
      }
      const to = position(sub.docs, now!, cmp);
      if (limit !== undefined && full && to >= limit - (had ? 1 : 0)) {
        // It sorts after the whole window: outside it, or (if it was inside) unknown.
        if (had) {
          out.push({ path: c.path, from, to: -1 });
          refill = true;
        }
        continue;
      }
      sub.docs.splice(to, 0, now!);
      sub.byPath.set(c.path, now!);
      out.push({ path: c.path, from, to, doc: now! });
      if (limit !== undefined && sub.docs.length > limit) {
        const last = sub.docs.pop()!;
        sub.byPath.delete(last.path);
        out.push({ path: last.path, from: sub.docs.length, to: -1 });
      }
    }
    if (refill) {
      const fresh = this.storage.read((tx) => tx.query(spec, this.keepFor(sub.caller, spec))).map((d) => this.hold(sub, d));
      const steps = diffResults(before!, fresh);
      sub.docs = fresh;
      sub.byPath = new Map(fresh.map((d) => [d.path, d]));
      if (steps.length) this.tell(sub, { changes: steps });
      return;
    }
    if (out.length) this.tell(sub, { changes: out });
  }

  close(): void {
    this.subs.clear();
    this.byKey.clear();
    this.shared.clear();
    this.pending = [];
    this.storage.close();
  }
}
