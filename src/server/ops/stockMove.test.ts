/*
 * Checks moving stock between warehouses on a real SQLite file, through the same engine and
 * operation map that `index.ts` exports. A test writes a product with `put`, calls `move`, and
 * compares both the answer and the document read back from the file. The bed gives each test a new
 * database. The last test instead opens a file of its own and lets two processes move from it at
 * once, to show that no unit is lost or moved twice.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import type { Caller } from '../../db/storage';
import type { DocumentData } from '../../db/types';
import { SqliteStorage } from '../storage/sqlite';
import { ops } from '.';
import { ADMIN_CALLER as admin, sqliteOpTestBed } from './opTestBed';

/**
 * Called at the top level because it registers the hooks that open the storage; `bed.storage` and
 * `bed.engine` exist only once a test runs, so the helpers below look them up at each call.
 */
const bed = sqliteOpTestBed('stockmove-', ops);
const stock = (...pairs: [string, number][]) => pairs.map(([warehouseName, qty]) => ({ warehouseName, qty }));
/**
 * The fields besides `stocks` are there so that comparing the whole document shows a move left
 * them alone.
 */
const product = (stocks: DocumentData['stocks']): DocumentData => ({ productName: 'Amoxil', bn: 'B1', buyPrice: 10, salePrice: 12.5, timestamp: '1700000000', note: '', stocks });

const stored = (id = 'p1') => bed.storage.read((tx) => tx.get(`products/${id}`));
const put = (data: DocumentData, id = 'p1') => bed.storage.transaction((tx) => tx.put(`products/${id}`, data));
/**
 * `args` is spread last, so a row can replace the product id, with null for instance. The engine
 * answers or throws at once, without a promise.
 */
const move = (args: Record<string, unknown>, caller: Caller = admin) => bed.engine.op(caller, 'stockMove', { productId: 'p1', ...args });

describe('stockMove', () => {
  // The lists are compared in order, so the order of the entries is part of what is expected:
  // untouched warehouses first, then the source, then the target. For the two Erbil entries of 2
  // and 8, moving 5 empties the first and takes 3 from the second, leaving 0 and 5. An entry of -2
  // gives nothing and stays, so the 5 come from the 8.
  it.each([
    ['to a warehouse it has', stock(['Erbil', 10], ['Mosul', 5]), 'Erbil', 'Mosul', 3, stock(['Erbil', 7], ['Mosul', 8])],
    ['to a new warehouse', stock(['Erbil', 10], ['Mosul', 5]), 'Erbil', 'Kirkuk', 3, stock(['Mosul', 5], ['Erbil', 7], ['Kirkuk', 3])],
    ['past other entries', stock(['Erbil', 10], ['Mosul', 1], ['Dohuk', 2]), 'Erbil', 'Mosul', 3, stock(['Dohuk', 2], ['Erbil', 7], ['Mosul', 4])],
    ['everything the source holds', stock(['Erbil', 10]), 'Erbil', 'Mosul', 10, stock(['Erbil', 0], ['Mosul', 10])],
    ['within one warehouse (quantities stay)', stock(['Erbil', 10], ['Mosul', 5]), 'Erbil', 'Erbil', 4, stock(['Mosul', 5], ['Erbil', 10])],
    ['out of two entries of one warehouse, first one first', stock(['Erbil', 2], ['Erbil', 8]), 'Erbil', 'Anbar', 5, stock(['Erbil', 5], ['Erbil', 0], ['Anbar', 5])],
    ['past an entry below zero', stock(['Erbil', -2], ['Erbil', 8]), 'Erbil', 'Anbar', 5, stock(['Erbil', 3], ['Erbil', -2], ['Anbar', 5])],
  ])('moves %s', (_, before, source, target, quantity, after) => {
    put(product(before));
    expect(move({ source, target, quantity })).toEqual({ stocks: after });
    expect(stored()).toEqual(product(after));
  });

  // Basra is refused although Kirkuk, which the product did not hold either, was accepted above: a
  // target may be new to the product but not to the operation.
  it.each([
    ['more than the source holds', { source: 'Erbil', target: 'Mosul', quantity: 11 }, /Erbil has only 10 of this product in stock; 11 cannot be moved/],
    ['a quantity of zero', { source: 'Erbil', target: 'Mosul', quantity: 0 }, /whole number above zero/],
    ['a negative quantity', { source: 'Erbil', target: 'Mosul', quantity: -2 }, /whole number above zero/],
    ['a decimal quantity', { source: 'Erbil', target: 'Mosul', quantity: 2.5 }, /whole number above zero/],
    ['a quantity as text', { source: 'Erbil', target: 'Mosul', quantity: '3' }, /whole number above zero/],
    ['no source', { source: null, target: 'Mosul', quantity: 1 }, /warehouse to move from/],
    ['no target', { source: 'Erbil', target: null, quantity: 1 }, /warehouse to move to/],
    ['an unknown target', { source: 'Erbil', target: 'Basra', quantity: 1 }, /warehouse to move to/],
    ['no product', { productId: null, source: 'Erbil', target: 'Mosul', quantity: 1 }, /product to move/],
    ['a deleted product', { productId: 'gone', source: 'Erbil', target: 'Mosul', quantity: 1 }, /does not exist/],
    ['a source the product lacks', { source: 'Dohuk', target: 'Mosul', quantity: 1 }, /Dohuk holds none/],
  ])('refuses %s and changes nothing', (_, args, message) => {
    put(product(stock(['Erbil', 10], ['Mosul', 5])));
    expect(() => move(args)).toThrow(message);
    expect(stored()).toEqual(product(stock(['Erbil', 10], ['Mosul', 5])));
  });

  it('refuses a product without a stock list, and anyone but an administrator', () => {
    // A null stock list is refused with the same message as a source the product does not hold.
    put(product(null));
    expect(() => move({ source: 'Erbil', target: 'Mosul', quantity: 1 })).toThrow(/Erbil holds none/);
    // There is enough stock for the move now, so the role is the only reason left to refuse.
    put(product(stock(['Erbil', 10])));
    for (const role of ['manager', 'salesperson', null]) {
      expect(() => move({ source: 'Erbil', target: 'Mosul', quantity: 1 }, { ...admin, role })).toThrow(/Only an administrator/);
    }
    expect(stored()!.stocks).toEqual(stock(['Erbil', 10]));
  });

  it('keeps every unit when two servers move from one warehouse at the same time', async () => {
    const file = join(bed.dir, 'race.sqlite');
    // The file and its product must be stored before the two processes start, since they only open
    // it and move.
    const shared = new SqliteStorage(file);
    shared.transaction((tx) => tx.put('products/p1', product(stock(['Erbil', 60], ['Dohuk', 7]))));
    // Two processes on one database file, each moving one unit at a time, 40 times; only 60 exist.
    const racer = `
      import { SqliteStorage } from ${JSON.stringify(join(__dirname, '../storage/sqlite.ts'))};
      import { Engine } from ${JSON.stringify(join(__dirname, '../../db/engine.ts'))};
      import { ops } from ${JSON.stringify(join(__dirname, 'index.ts'))};
      const s = new SqliteStorage(process.argv[1]);
      const e = new Engine(s, ops);
      let moved = 0, refused = 0;
      for (let i = 0; i < 40; i++) {
        try { e.op({ uid: 'a1', role: 'admin', city: null, name: 'Admin' }, 'stockMove', { productId: 'p1', source: 'Erbil', target: process.argv[2], quantity: 1 }); moved++; }
        catch (err) { if (/has only/.test(err.message)) refused++; else throw err; }
      }
      s.close();
      console.log(JSON.stringify({ moved, refused }));`;
    // With `-e` there is no script path, so the file and the target arrive as `process.argv[1]`
    // and `[2]`. The working directory is the project's root, from where `tsx` is resolved. A
    // process that fails for any reason but too little stock exits with an error, which rejects
    // here and fails the test.
    const run = (target: string) => promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', racer, file, target], { cwd: join(__dirname, '../../..') });
    // Both processes are started before either is awaited, so their moves can overlap.
    const results = (await Promise.all([run('Mosul'), run('Kirkuk')])).map((r) => JSON.parse(r.stdout) as { moved: number; refused: number });
    const final = shared.read((tx) => tx.get('products/p1'))!.stocks as { warehouseName: string; qty: number }[];
    shared.close();
    // Adds up the entries because a warehouse can have more than one; a warehouse without any
    // gives 0.
    const qty = (w: string) => final.filter((e) => e.warehouseName === w).reduce((s, e) => s + e.qty, 0);
    // 2 x 40 = 80 attempts on 60 units: 60 must succeed and 20 be refused, however they
    // interleave. Had both processes moved from the same old stock, one write would replace the
    // other, and the targets would hold less than the processes counted as moved.
    expect(results[0].moved + results[1].moved).toBe(60);
    expect(results[0].refused + results[1].refused).toBe(20);
    expect(qty('Erbil')).toBe(0);
    expect(qty('Mosul')).toBe(results[0].moved);
    expect(qty('Kirkuk')).toBe(results[1].moved);
    expect(qty('Dohuk')).toBe(7);
  });
});
