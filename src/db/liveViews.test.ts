// Holders of the same view over the same live result share its work: the result after each
// change and the view's figures are worked out once for all of them.
import { describe, expect, it } from 'vitest';
import { Engine } from './engine';
import { listenView, type ViewMaker, type ViewResult } from './liveViews';
import { MemoryStorage } from './memoryStorage';
import type { Caller } from './storage';
import type { QuerySpec } from './types';

const caller = (uid: string): Caller => ({ uid, role: 'admin', city: null, name: uid });
const spec: QuerySpec = { collection: 'orders', filters: [], orderBy: [] };

describe('live views', () => {
  it('computes once per change for every holder of the same params, apart for other params', async () => {
    const engine = new Engine(new MemoryStorage());
    let computed = 0;
    const count: ViewMaker = (_spec, params) => ({
      compute(docs): ViewResult {
        computed++;
        return { value: { n: docs.length, over: docs.filter((d) => (d.data.a as number) > (params as { over: number }).over).length }, docs: {} };
      },
    });
    const views = { count };
    engine.add(caller('w'), 'orders', { a: 1 });
    await engine.settled();
    const seen: Record<string, ViewResult[]> = {};
    const stops = ['x', 'y', 'z'].map((who, i) => listenView(engine, caller(who), views, 'count', spec, { over: i < 2 ? 0 : 5 }, (r) => (seen[who] ??= []).push(r)));
    // x and y share a first result; z asks for other figures.
    expect(computed).toBe(2);
    engine.add(caller('w'), 'orders', { a: 9 });
    engine.add(caller('w'), 'orders', { a: 2 });
    await engine.settled();
    expect(computed).toBe(4);
    expect(seen.x.map((r) => r.value)).toEqual([{ n: 1, over: 1 }, { n: 3, over: 3 }]);
    expect(seen.y.at(-1)).toBe(seen.x.at(-1));
    expect(seen.z.map((r) => r.value)).toEqual([{ n: 1, over: 0 }, { n: 3, over: 1 }]);
    // One that joins later gets the result as it stands, and the next change like the others.
    const late: ViewResult[] = [];
    stops.push(listenView(engine, caller('v'), views, 'count', spec, { over: 0 }, (r) => late.push(r)));
    engine.add(caller('w'), 'orders', { a: 3 });
    await engine.settled();
    expect(late.map((r) => r.value)).toEqual([{ n: 3, over: 3 }, { n: 4, over: 4 }]);
    expect(late.at(-1)).toBe(seen.x.at(-1));
    for (const stop of stops) stop();
  });

  it('refuses a view it does not know', () => {
    const engine = new Engine(new MemoryStorage());
    expect(() => listenView(engine, caller('x'), {}, 'toString', spec, {}, () => {})).toThrow('Unknown view "toString"');
  });
});
