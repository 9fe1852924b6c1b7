// The in-place readers of large answers against the schema and the copying decoder they stand in for.
import { describe, expect, it } from 'vitest';
import { decodeData, decodeParsedData, encodeData } from './codec';
import { Timestamp } from './timestamp';
import { readResponse, response } from './wire';

/**
 * `data` is typed unknown so that a case can put null, a list or a string where a document's map
 * belongs. The path stays valid, so such a case fails on its data alone.
 */
const doc = (data: unknown) => ({ path: 'orders/o1', data });

describe('readResponse', () => {
  // [message, accepted]
  const cases: Array<[unknown, boolean]> = [
    [{ id: 3, type: 'snapshot', docs: [doc({ a: 1 }), doc({})] }, true],
    [{ id: 3, type: 'snapshot', docs: [] }, true],
    [{ id: 3, type: 'changes', changes: [{ path: 'orders/o1', from: -1, to: 0, data: { a: 1 } }, { path: 'orders/o2', from: 2, to: -1 }] }, true],
    [{ id: 3, type: 'ok', result: [doc({ a: 1 })] }, true],
    [{ id: null, type: 'error', message: 'Not signed in' }, true],
    [{ id: -1, type: 'snapshot', docs: [] }, false],
    [{ id: 1.5, type: 'snapshot', docs: [] }, false],
    [{ id: '3', type: 'snapshot', docs: [] }, false],
    [{ id: 3, type: 'snapshot' }, false],
    [{ id: 3, type: 'snapshot', docs: {} }, false],
    [{ id: 3, type: 'snapshot', docs: [doc({ a: 1 }), doc(null)] }, false],
    [{ id: 3, type: 'snapshot', docs: [doc([1])] }, false],
    [{ id: 3, type: 'snapshot', docs: [doc('x')] }, false],
    [{ id: 3, type: 'snapshot', docs: [{ data: {} }] }, false],
    [{ id: 3, type: 'snapshot', docs: [null] }, false],
    [{ id: 3, type: 'packedSnapshot', paths: ['c/a', 'c/b'], packed: { n: 2, cols: { a: { c: 1 }, b: { d: ['x'], i: [0, -1] }, t: { v: [{ __ts: [1, 0] }, null], a: [1] } } } }, true],
    [{ id: 3, type: 'packedSnapshot', paths: [], packed: { n: 0, cols: {} } }, true],
    [{ id: 3, type: 'packedSnapshot', paths: ['c/a'], packed: { n: 2, cols: {} } }, false],
    [{ id: 3, type: 'packedSnapshot', paths: ['c/a', 'c/b'], packed: { n: 2, cols: { b: { d: ['x'], i: [0, 1] } } } }, false],
    [{ id: 3, type: 'packedSnapshot', paths: ['c/a', 'c/b'], packed: { n: 2, cols: { b: { d: ['x'], i: [0] } } } }, false],
    [{ id: 3, type: 'packedSnapshot', paths: ['c/a', 'c/b'], packed: { n: 2, cols: { b: { v: ['x'] } } } }, false],
    [{ id: 3, type: 'packedSnapshot', paths: ['c/a', 'c/b'], packed: { n: 2, cols: { b: { v: ['x', 'y'], a: [2] } } } }, false],
    [{ id: 3, type: 'packedSnapshot', paths: ['c/a'], packed: { n: 1, cols: { __proto__x: { c: 1 } } } }, false],
    [{ id: 3, type: 'packedSnapshot', paths: ['c/a'], packed: { n: 1, cols: { b: { c: 1, v: [1] } } } }, false],
    [{ id: 3, type: 'packedSnapshot', paths: [1], packed: { n: 1, cols: {} } }, false],
    [{ id: 3, type: 'changes', changes: [{ path: 'p', from: -2, to: 0 }] }, false],
    [{ id: 3, type: 'changes', changes: [{ path: 'p', from: 0, to: 0.5 }] }, false],
    [{ id: 3, type: 'changes', changes: [{ path: 'p', from: 0, to: 1, data: [] }] }, false],
    [{ id: 3, type: 'changes', changes: [{ path: 'p', from: 0, to: 1, data: null }] }, false],
    [{ id: 3, type: 'changes', changes: [{ from: 0, to: 1 }] }, false],
    [{ id: 3, type: 'changes' }, false],
    [{ id: 3, type: 'nonsense' }, false],
    [null, false],
    [[], false],
  ];
  // The flag is held against the schema first, so a wrong entry in the table shows before
  // readResponse is judged. Well-formed 'ok' and 'error' messages skip the in-place checks and go
  // to response.parse. Among the packed cases, `d: ['x'], i: [0, 1]` is refused because place 1 is
  // not below the table's length of 1.
  it.each(cases)('%j: accepted %s, as the schema judges it', (m, accepted) => {
    expect(response.safeParse(m).success).toBe(accepted);
    // A message that fails the in-place checks falls through to response.parse, which throws. Were
    // a check looser than the schema, readResponse would return the message here instead.
    if (!accepted) expect(() => readResponse(m)).toThrow();
    else expect(readResponse(m)).toEqual(response.parse(m));
  });
});

describe('decodeParsedData', () => {
  // Each row is the argument list of one run, hence the extra brackets. The last row wraps 1 in 19
  // lists, which must still decode, while the 22 lists among the faults below are refused.
  it.each([
    [{ a: 1, t: { __ts: [1700000000, 5] }, l: [{ __ts: [1, 0] }, [true, null, 'x']], m: { n: { t: { __ts: [2, 3] } } } }],
    [{}],
    [{ deep: Array.from({ length: 19 }).reduce<unknown>((x) => [x], 1) }],
  ])('decodes %j as decodeData does', (v) => {
    // Each decoder gets a clone of its own: one that works in place may change its argument, and
    // the other would then be given data already decoded.
    expect(decodeParsedData(structuredClone(v))).toEqual(decodeData(structuredClone(v)));
  });

  // [data as JSON text, the fault]
  const faults: Array<[string, string]> = [
    ['{"a":{"b":[1,{"__ts":[1,2,3]}]}}', 'data.a.b[1]: malformed timestamp'],
    ['{"a":{"__ts":[1,2],"x":1}}', 'data.a: malformed timestamp'],
    ['{"a":{"__ts":[1.5,0]}}', 'data.a: Invalid timestamp (1.5, 0)'],
    ['{"t":{"__ts":[1,0]},"a":[{"__x":1}]}', 'data.a[0]: invalid key "__x"'],
    ['{"a":{"":1}}', 'data.a: invalid key ""'],
    ['{"__proto__":{"x":1}}', 'data: invalid key "__proto__"'],
    ['{"a":1e400}', 'data.a: numbers must be finite'],
    [`{"a":${'['.repeat(22)}1${']'.repeat(22)}}`, 'nested too deeply'],
    ['[1]', 'Document data must be a map'],
    ['null', 'Document data must be a map'],
  ];
  // The faults are JSON text because an object literal can't express them all: `__proto__` in a
  // literal sets the prototype, while JSON.parse makes it an own key. 1e400 parses to Infinity,
  // which the decoders must refuse.
  it.each(faults)('refuses %s with "%s", as decodeData does', (text, fault) => {
    expect(() => decodeData(JSON.parse(text))).toThrow(fault);
    expect(() => decodeParsedData(JSON.parse(text))).toThrow(fault);
  });
});

// The server writes stored data straight into its messages: a timestamp's own JSON is its wire form.
it('stored data as JSON is the text of its wire form', () => {
  const data = { a: 1, t: new Timestamp(1700000000, 5), l: [new Timestamp(1, 0), [true, null, 'x', -0]], m: { n: { t: new Timestamp(2, 3) } }, e: {} };
  // Compared as text, so the order of keys counts too. Timestamp.toJSON gives `t` as
  // {"__ts":[1700000000,5]}, and JSON writes -0 as 0.
  expect(JSON.stringify(data)).toBe(JSON.stringify(encodeData(data)));
});
