// The in-memory engine behind the app's database API, for unit tests: the same Engine as the
// server, on a Map, acting as one caller.
import { cloneData } from './codec';
import { Engine, type EngineHooks } from './engine';
import { listenView, type ViewMaker } from './liveViews';
import { MemoryStorage } from './memoryStorage';
import type { Caller, OpHandler } from './storage';
import type { Backend, DocListener, DocumentData, QueryListener, QuerySpec, StoredDoc, Unsubscribe, ViewListener } from './types';

/**
 * Keeps just path and data, passing the data through cloneData so that what a test does to a
 * result stays apart from the engine's own objects.
 */
const copy = (docs: StoredDoc[]) => docs.map((d) => ({ path: d.path, data: cloneData(d.data) }));

export class MemoryBackend implements Backend {
  readonly storage = new MemoryStorage();
  readonly engine: Engine;
  caller: Caller;
  readonly views: Readonly<Record<string, ViewMaker>>;

  constructor(options: { caller?: Partial<Caller>; ops?: Record<string, OpHandler>; hooks?: EngineHooks; views?: Record<string, ViewMaker> } = {}) {
    this.caller = { uid: 'tester', role: 'admin', city: null, name: 'tester', ...options.caller };
    this.views = options.views ?? {};
    this.engine = new Engine(this.storage, options.ops ?? {}, options.hooks ?? {});
  }

  // Each call runs in a later microtask, as a network round trip would.
  private async run<T>(fn: () => T): Promise<T> {
    // A throw in fn becomes a rejected promise. The callbacks read this.caller after this await,
    // so a caller changed right after an unawaited call already applies to that call.
    await Promise.resolve();
    return fn();
  }

  get(path: string) {
    return this.run(() => {
      const d = this.engine.get(this.caller, path);
      return d ? copy([d])[0] : null;
    });
  }
  set(path: string, data: DocumentData, merge: boolean) {
    return this.run(() => this.engine.set(this.caller, path, data, merge));
  }
  update(path: string, data: DocumentData) {
    return this.run(() => this.engine.update(this.caller, path, data));
  }
  delete(path: string) {
    return this.run(() => this.engine.delete(this.caller, path));
  }
  add(collectionPath: string, data: DocumentData) {
    return this.run(() => this.engine.add(this.caller, collectionPath, data));
  }
  query(spec: QuerySpec) {
    return this.run(() => copy(this.engine.query(this.caller, spec)));
  }
  op(name: string, args: unknown) {
    return this.run(() => this.engine.op(this.caller, name, JSON.parse(JSON.stringify(args ?? null))));
  }
  // A live listen starts in a later microtask, as its first answer would come; one stopped
  // before that never starts.
  private later(start: () => Unsubscribe, error?: (e: Error) => void): Unsubscribe {
    let stop: Unsubscribe | null = null;
    let cancelled = false;
    queueMicrotask(() => {
      if (cancelled) return;
      try {
        stop = start();
      } catch (e) {
        error?.(e as Error);
      }
    });
    return () => {
      cancelled = true;
      stop?.();
    };
  }

  listenDoc(path: string, listener: DocListener): Unsubscribe {
    return this.later(() => this.engine.subscribeDoc(this.caller, path, (docs) => listener.next(docs.length ? copy(docs)[0] : null)), (e) => listener.error?.(e));
  }
  listenQuery(spec: QuerySpec, listener: QueryListener): Unsubscribe {
    return this.later(() => this.engine.subscribeQuery(this.caller, spec, (docs) => listener.next(copy(docs))), (e) => listener.error?.(e));
  }
  // Figures and rows through JSON and copies, as they cross the wire.
  listenView(name: string, spec: QuerySpec, params: unknown, listener: ViewListener): Unsubscribe {
    return this.later(
      () =>
        listenView(this.engine, this.caller, this.views, name, spec, JSON.parse(JSON.stringify(params ?? null)), (r) =>
          listener.next({ value: JSON.parse(JSON.stringify(r.value ?? null)), docs: Object.fromEntries(Object.entries(r.docs).map(([k, d]) => [k, copy(d)])) }),
        ),
      (e) => listener.error?.(e),
    );
  }
}
