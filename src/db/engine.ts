// The one implementation of the document semantics (writes, queries, live queries, named
// operations) over a Storage. The server runs it on SQLite with access rules; tests run it in
// memory.
import { checkData, checkValue, encodeData } from './codec';
import { checkCollectionPath, checkDocPath, newId, segments } from './path';
import { applyWrite, matches } from './query';
import { OpError, type Caller, type OpHandler, type Storage, type Tx } from './storage';
import type { DocumentData, FilterOp, QuerySpec, StoredDoc } from './types';

export type ReadOpHandler = OpHandler & { readOnly?: true };

const FILTER_OPS: FilterOp[] = ['==', '<', '<=', '>', '>='];

export class NotFoundError extends Error {}

export interface EngineHooks {
  // Throws when the caller may not make this change. before/after are null for a missing or
  // deleted document.
  checkWrite?(tx: Tx, caller: Caller, path: string, before: DocumentData | null, after: DocumentData | null): void;
  // Throws when the caller may not run this query or read this document at all.
  checkRead?(caller: Caller, target: { spec?: QuerySpec; path?: string }): void;
  // Per-document read filter (the inbox only shows a reader its own notices).
  visible?(caller: Caller, doc: StoredDoc): boolean;
  // Runs in the transaction of every change, plain writes and operations alike, so figures the
  // server keeps change with the documents they count. Its own writes are not access-checked.
  afterChange?(tx: Tx, path: string, before: DocumentData | null, after: DocumentData | null): void;
}

type ChangeHook = NonNullable<EngineHooks['afterChange']>;

interface Subscription {
  caller: Caller;
  key: string; // spec key
  spec?: QuerySpec;
  path?: string;
  last: string | undefined;
  deliver(docs: StoredDoc[]): void;
}

function specKey(spec: QuerySpec): string {
  return JSON.stringify([spec.collection, !!spec.group, spec.filters.map((f) => [f.field, f.op, encodeData({ v: f.value })]), spec.orderBy, spec.limit ?? null]);
}

// A tx that records which paths it changed, and runs the write check.
function trackingTx(tx: Tx, changed: Set<string>, check: ((path: string, before: DocumentData | null, after: DocumentData | null) => void) | null, after: ChangeHook | null = null): Tx {
  const self: Tx = {
    get: (p) => tx.get(p),
    query: (s) => tx.query(s),
    put: (path, data) => {
      // Operations build their own paths and data: check them as a client's would be.
      const p = checkDocPath(path);
      const d = checkData(data);
      const before = check || after ? tx.get(p) : null;
      check?.(p, before, d);
      tx.put(p, d);
      changed.add(p);
      after?.(kept, p, before, d);
    },
    remove: (path) => {
      const p = checkDocPath(path);
      const before = tx.get(p);
      if (before === null) return;
      check?.(p, before, null);
      tx.remove(p);
      changed.add(p);
      after?.(kept, p, before, null);
    },
  };
  // The hook's own writes are tracked for the live queries but not checked.
  const kept: Tx = after && check ? trackingTx(tx, changed, null, after) : self;
  return self;
}

export class Engine {
  private subs = new Set<Subscription>();
  private pending: Set<string>[] = [];
  private notifying = false;

  constructor(
    readonly storage: Storage,
    private readonly ops: Record<string, OpHandler> = {},
    private readonly hooks: EngineHooks = {},
  ) {}

  private write<T>(caller: Caller, fn: (tx: Tx) => T, checked = true): T {
    const changed = new Set<string>();
    const check = checked && this.hooks.checkWrite ? (p: string, b: DocumentData | null, a: DocumentData | null) => this.hooks.checkWrite!(tx0!, caller, p, b, a) : null;
    let tx0: Tx | null = null;
    const result = this.storage.transaction((tx) => {
      tx0 = tx;
      return fn(trackingTx(tx, changed, check, this.hooks.afterChange ?? null));
    });
    if (changed.size > 0) this.notify(changed);
    return result;
  }

  get(caller: Caller, path: string): StoredDoc | null {
    const p = checkDocPath(path);
    this.hooks.checkRead?.(caller, { path: p });
    const data = this.storage.read((tx) => tx.get(p));
    if (!data) return null;
    const doc = { path: p, data };
    return this.hooks.visible && !this.hooks.visible(caller, doc) ? null : doc;
  }

  set(caller: Caller, path: string, data: DocumentData, merge: boolean): void {
    const p = checkDocPath(path);
    const d = checkData(data);
    this.write(caller, (tx) => tx.put(p, applyWrite(tx.get(p), d, merge)));
  }

  update(caller: Caller, path: string, data: DocumentData): void {
    const p = checkDocPath(path);
    const d = checkData(data);
    this.write(caller, (tx) => {
      const old = tx.get(p);
      if (!old) throw new NotFoundError(`No document to update: ${p}`);
      tx.put(p, applyWrite(old, d, true));
    });
  }

  delete(caller: Caller, path: string): void {
    const p = checkDocPath(path);
    this.write(caller, (tx) => tx.remove(p));
  }

  add(caller: Caller, collectionPath: string, data: DocumentData): string {
    const c = checkCollectionPath(collectionPath);
    const d = checkData(data);
    const id = newId();
    this.write(caller, (tx) => tx.put(`${c}/${id}`, d));
    return id;
  }

  query(caller: Caller, spec: QuerySpec): StoredDoc[] {
    this.checkSpec(spec);
    this.hooks.checkRead?.(caller, { spec });
    const docs = this.storage.read((tx) => tx.query(spec));
    return this.hooks.visible ? docs.filter((d) => this.hooks.visible!(caller, d)) : docs;
  }

  // Named operations check their own rights, so their writes skip the write hook: the rules
  // refuse plain writes that an operation exists to make (userCreate's users document).
  op(caller: Caller, name: string, args: unknown): unknown {
    const handler = Object.prototype.hasOwnProperty.call(this.ops, name) ? this.ops[name] : undefined;
    if (!handler) throw new OpError(`Unknown operation "${name}"`);
    // Named reads (figures the server adds up) run on a read snapshot and write nothing.
    if ((handler as ReadOpHandler).readOnly) return this.storage.read((tx) => handler(tx, args, caller));
    return this.write(caller, (tx) => handler(tx, args, caller), false);
  }

  subscribeQuery(caller: Caller, spec: QuerySpec, deliver: (docs: StoredDoc[]) => void): () => void {
    this.checkSpec(spec);
    this.hooks.checkRead?.(caller, { spec });
    const sub: Subscription = { caller, spec, key: specKey(spec), last: undefined, deliver };
    this.subs.add(sub);
    this.refresh([sub]);
    return () => void this.subs.delete(sub);
  }

  subscribeDoc(caller: Caller, path: string, deliver: (docs: StoredDoc[]) => void): () => void {
    const p = checkDocPath(path);
    this.hooks.checkRead?.(caller, { path: p });
    const sub: Subscription = { caller, path: p, key: `doc:${p}`, last: undefined, deliver };
    this.subs.add(sub);
    this.refresh([sub]);
    return () => void this.subs.delete(sub);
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

  private affected(sub: Subscription, changed: Set<string>): boolean {
    for (const p of changed) {
      if (sub.path !== undefined) {
        if (p === sub.path) return true;
      } else if (matchesCollection(sub.spec!, p)) return true;
    }
    return false;
  }

  // A listener may write while being told of an earlier write; its notice waits until the
  // current round is done, so every subscriber sees results in commit order.
  private notify(changed: Set<string>): void {
    this.pending.push(changed);
    if (this.notifying) return;
    this.notifying = true;
    try {
      for (let c = this.pending.shift(); c; c = this.pending.shift()) {
        const hit: Subscription[] = [];
        for (const s of this.subs) if (this.affected(s, c)) hit.push(s);
        if (hit.length) this.refresh(hit);
      }
    } finally {
      this.notifying = false;
    }
  }

  // Runs each distinct query once, then gives each subscriber its visible part when it differs
  // from what that subscriber saw last.
  private refresh(subs: Subscription[]): void {
    const results = new Map<string, { docs: StoredDoc[]; enc: string[] }>();
    this.storage.read((tx) => {
      for (const s of subs) {
        if (results.has(s.key)) continue;
        let docs: StoredDoc[];
        if (s.path !== undefined) {
          const d = tx.get(s.path);
          docs = d ? [{ path: s.path, data: d }] : [];
        } else docs = tx.query(s.spec!);
        results.set(s.key, { docs, enc: docs.map((d) => d.path + '\u0000' + JSON.stringify(encodeData(d.data))) });
      }
    });
    for (const s of subs) {
      if (!this.subs.has(s)) continue;
      const r = results.get(s.key)!;
      let docs = r.docs;
      let enc = r.enc;
      if (this.hooks.visible) {
        const keep = docs.map((d) => this.hooks.visible!(s.caller, d));
        docs = docs.filter((_, i) => keep[i]);
        enc = enc.filter((_, i) => keep[i]);
      }
      const key = enc.join('\u0001');
      if (key === s.last) continue;
      s.last = key;
      try {
        s.deliver(docs);
      } catch (e) {
        console.error('A live query listener failed:', (e as Error).message);
      }
    }
  }

  close(): void {
    this.subs.clear();
    this.storage.close();
  }
}

function matchesCollection(spec: QuerySpec, path: string): boolean {
  return matches({ ...spec, filters: [], orderBy: [] }, { path, data: {} });
}
