// The one implementation of the document semantics (writes, queries, live queries, named
// operations) over a Storage. The server runs it on SQLite with access rules; tests run it in
// memory.
import { checkData, checkValue, encodeData } from './codec';
import { checkCollectionPath, checkDocPath, newId, segments } from './path';
import { applyChanges, diffResults, encoded, position, type LiveChange, type LiveUpdate } from './changes';
import { applyWrite, comparator, matches } from './query';
import { OpError, type Caller, type OpHandler, type Storage, type Tx, type KeepFilter } from './storage';
import type { DocumentData, FilterOp, QuerySpec, StoredDoc } from './types';

export type ReadOpHandler = OpHandler & { readOnly?: true };

const FILTER_OPS: FilterOp[] = ['==', '<', '<=', '>', '>='];

export class NotFoundError extends Error {}

export const DELETED_MEANWHILE = 'This record was deleted meanwhile';

export type { LiveChange, LiveUpdate };

export interface EngineHooks {
  // Throws when the caller may not make this change. before/after are null for a missing or
  // deleted document.
  checkWrite?(tx: Tx, caller: Caller, path: string, before: DocumentData | null, after: DocumentData | null): void;
  // Throws when the caller may not run this query or read this document at all.
  checkRead?(caller: Caller, target: { spec?: QuerySpec; path?: string }): void;
  // Per-document read filter (the inbox only shows a reader its own notices).
  visible?(caller: Caller, doc: StoredDoc): boolean;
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

interface Subscription {
  caller: Caller;
  spec?: QuerySpec;
  path?: string;
  cmp?: (a: StoredDoc, b: StoredDoc) => number;
  // The result as this subscriber last got it, in order, and its documents by path.
  docs: StoredDoc[];
  byPath: Map<string, StoredDoc>;
  deliver(u: LiveUpdate): void;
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
      if (before === null) return;
      check?.(p, before, null);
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
  private pending: Change[][] = [];
  private notifying = false;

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
      record?.put(caller.uid, writeId!, r === undefined ? '' : JSON.stringify(r));
      return r;
    });
    if (changed.size > 0) {
      const changes = [...changed.values()];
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
      this.notify(changes);
    }
    return result;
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
    return this.storage.read((tx) => tx.query(spec, this.keepFor(caller, spec)));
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

  // The whole result once, then only the changes of each write that changes it.
  listenQuery(caller: Caller, spec: QuerySpec, deliver: (u: LiveUpdate) => void): () => void {
    this.checkSpec(spec);
    this.hooks.checkRead?.(caller, { spec });
    const docs = this.storage.read((tx) => tx.query(spec, this.keepFor(caller, spec)));
    const sub: Subscription = { caller, spec, cmp: comparator(spec), docs, byPath: new Map(docs.map((d) => [d.path, d])), deliver };
    return this.start(sub);
  }

  subscribeDoc(caller: Caller, path: string, deliver: (docs: StoredDoc[]) => void): () => void {
    const p = checkDocPath(path);
    this.hooks.checkRead?.(caller, { path: p });
    const data = this.storage.read((tx) => tx.get(p));
    const doc = data ? { path: p, data } : null;
    const docs = doc && this.sees(caller, doc) ? [doc] : [];
    const sub: Subscription = { caller, path: p, docs, byPath: new Map(), deliver: (u) => u.docs && deliver(u.docs) };
    return this.start(sub);
  }

  private start(sub: Subscription): () => void {
    this.subs.add(sub);
    this.tell(sub, { docs: sub.docs.slice() });
    return () => void this.subs.delete(sub);
  }

  private tell(sub: Subscription, u: LiveUpdate): void {
    try {
      sub.deliver(u);
    } catch (e) {
      console.error('A live query listener failed:', (e as Error).message);
    }
  }

  // Specs may come off the wire: refuse any that the query code could misread.
  private checkSpec(spec: QuerySpec): void {
    if (spec.group) {
      if (typeof spec.collection !== 'string' || !spec.collection || spec.collection.includes('/')) throw new Error(`Invalid collection id "${spec.collection}"`);
      segments(spec.collection);
    } else checkCollectionPath(spec.collection);
    if (!Array.isArray(spec.filters) || !Array.isArray(spec.orderBy)) throw new Error('Invalid query');
    for (const f of spec.filters) {
      if (!f || typeof f.field !== 'string' || !f.field || !FILTER_OPS.includes(f.op)) throw new Error('Invalid query filter');
      checkValue(f.value, f.field);
    }
    for (const o of spec.orderBy) {
      if (!o || typeof o.field !== 'string' || !o.field || (o.dir !== 'asc' && o.dir !== 'desc')) throw new Error('Invalid query ordering');
    }
    if (spec.limit !== undefined && (!Number.isInteger(spec.limit) || spec.limit < 0)) throw new Error('limit must be a whole number');
  }

  // A listener may write while being told of an earlier write; its notice waits until the
  // current round is done, so every subscriber sees results in commit order.
  private notify(changes: Change[]): void {
    // A write that leaves a document as it was changes no result.
    const real = changes.filter((c) => encoded(c.before) !== encoded(c.after));
    if (real.length === 0) return;
    this.pending.push(real);
    if (this.notifying) return;
    this.notifying = true;
    try {
      for (let c = this.pending.shift(); c; c = this.pending.shift()) {
        for (const s of [...this.subs]) if (this.subs.has(s)) this.apply(s, c);
      }
    } finally {
      this.notifying = false;
    }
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
      const c = changes.find((x) => x.path === sub.path);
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
      const now = c.after ? { path: c.path, data: c.after } : null;
      const shown = now !== null && this.shows(sub, now);
      if (!had && !shown) continue;
      if (limit !== undefined && !before) before = sub.docs.slice();
      // Full: documents beyond the window may exist.
      const full = limit !== undefined && sub.docs.length >= limit;
      let from = -1;
      if (had) {
        from = position(sub.docs, had, cmp);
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
      const fresh = this.storage.read((tx) => tx.query(spec, this.keepFor(sub.caller, spec)));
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
    this.storage.close();
  }
}
