// Every right as a table: role x action x row -> allowed or refused, against the real rules
// and the real operations. The rows are what each role's pages show them.
import { describe, expect, it } from 'vitest';
import { Engine } from '../db/engine';
import { MemoryStorage } from '../db/memoryStorage';
import type { Caller } from '../db/storage';
import { Timestamp } from '../db/timestamp';
import type { DocumentData } from '../db/types';
import { ops } from './ops';
import { keepFigures } from './ops/figures';
import { accessRules, NOTICES_PER_MINUTE } from './rules';

const admin: Caller = { uid: 'a1', role: 'admin', city: null, name: 'Boss' };
const rep: Caller = { uid: 'r1', role: 'manager', city: 'Erbil', name: 'Rep' };
/**
 * The same role as `rep` but bound to no city. He may set the due date of the Mosul doctor, which
 * `rep` may not, yet he is refused where an order has to be the caller's own.
 */
const roamer: Caller = { uid: 'r0', role: 'manager', city: null, name: 'Roamer' };
const sales: Caller = { uid: 's1', role: 'salesperson', city: 'Erbil', name: 'Sal' };
/**
 * The key order matters: the cases take the keys in this order and pair each with the column of
 * the same position in the table. Moving a caller here means moving a column there.
 */
const CALLERS = { admin, rep, roamer, sales };
type Who = keyof typeof CALLERS;

const ts = new Timestamp(1_700_000_000, 0);
/**
 * A complete pending order of the Erbil representative. The argument is spread last, so a row of
 * the bed names only what differs, as the Mosul order does with its customer, city, number and
 * author.
 */
const order = (o: DocumentData): DocumentData => ({ customerId: 'ce', customerName: 'Erbil Pharmacy', city: 'Erbil', address: '', invoiceId: 1, invoiceDate: ts, dueDate: null, discount: 0, note: '', privateNote: '', status: 'pending', totalAmount: 10, balance: 10, paid: false, products: [{ productId: 'p1', bn: 'B', quatity: 1, free: 0, price: 10, name: 'P' }], userId: 'r1', userName: 'Rep', timestamp: 1_700_000_000, ...o });

/**
 * Built anew for each case, so that what an allowed act stores cannot change the outcome of the
 * next. The storage is returned next to the engine to let a test compare its whole content before
 * and after.
 */
function bed(): { engine: Engine; storage: MemoryStorage } {
  const storage = new MemoryStorage();
  // The real operations and rules, with `keepFigures` as the hook after a change, so an allowed
  // order or payment goes through the upkeep of the figures as well and fails the case if that
  // throws.
  const engine = new Engine(storage, ops, { ...accessRules(), afterChange: keepFigures });
  storage.transaction((tx) => {
    // The documents go straight into the storage and pass no rule, so the bed can hold rows that
    // none of the callers could have written, such as the order of `r9`.
    for (const c of Object.values(CALLERS)) tx.put(`users/${c.uid}`, { name: c.name, role: c.role, city: c.city, phone: '', email: `${c.uid}@x.io` });
    tx.put('customers/ce', { name: 'Erbil Pharmacy', city: 'Erbil', address: 'Main' });
    tx.put('customers/cm', { name: 'Mosul Pharmacy', city: 'Mosul', address: 'Bridge' });
    tx.put('doctors/de', { name: 'Dr E', city: 'Erbil', docid: 'de' });
    tx.put('doctors/dm', { name: 'Dr M', city: 'Mosul', docid: 'dm' });
    // In Mosul but carrying the Erbil representative's uid. It differs from `dm` in just that
    // assignment, so the "assigned" rows show that the assignment outweighs the city.
    tx.put('doctors/da', { name: 'Dr A', city: 'Mosul', docid: 'da', userId: 'r1', touser: 'Rep' });
    tx.put('products/p1', { productName: 'P', bn: 'B', buyPrice: 1, salePrice: 2, stocks: [{ warehouseName: 'Erbil', qty: 10 }] });
    // The figures count the orders as the server's writes would.
    for (const [path, data] of [
      ['orders/oe', order({})],
      ['orders/om', order({ customerId: 'cm', customerName: 'Mosul Pharmacy', city: 'Mosul', invoiceId: 2, userId: 'r9', userName: 'Other' })],
    ] as const) {
      tx.put(path, data);
      // Called by hand because `tx.put` does not pass through the engine and its hook. The null
      // stands for the state before: the order is new.
      keepFigures(tx, path, null, data);
    }
  });
  return { engine, storage };
}

/**
 * A row only describes its act. It is built once when the file loads and run later, each time with
 * the engine and the caller of the case at hand.
 */
type Act = (e: Engine, c: Caller) => unknown;
const op = (name: string, args: unknown): Act => (e, c) => e.op(c, name, args);
const update = (path: string, data: DocumentData): Act => (e, c) => e.update(c, path, data);
/**
 * The data comes from a function of the caller, since some documents have to name who writes them;
 * a fixed object would carry one name for all four.
 */
const add = (coll: string, data: (c: Caller) => DocumentData): Act => (e, c) => e.add(c, coll, data(c));
const del = (path: string): Act => (e, c) => e.delete(c, path);

/**
 * Only the city varies, so the rows for Erbil and Mosul differ in nothing else that could decide
 * the outcome.
 */
const doctorArgs = (city: string) => ({ collection: 'doctors', second: 1_700_000_100, data: { name: 'New', specialty: 'GP', classType: 'A', city, address: '', phone: '', note: '' } });
/**
 * A null `orderId` asks for a new order, an id for the edit of that one. Name and city are "x" for
 * either customer, so the different outcome for `rep` between `ce` (allowed) and `cm` (refused)
 * can only come from the customer the id points to.
 */
const saveArgs = (customerId: string, orderId: string | null = null) => ({
  orderId, invoiceId: null, customerId, customerName: 'x', city: 'x', address: null, invoiceDate: 1_700_000_000_000, dueDate: null,
  discount: 0, note: '', privateNote: '', products: [{ productId: 'p1', bn: 'B', quatity: 1, free: 0, price: 10, name: 'P' }],
});
/**
 * The visit bears the caller's own name, so a wrong name is not what refuses a row; the doctor and
 * the caller's role are left to decide. With "gone" the id leads to no doctor at all, and only the
 * administrator passes.
 */
const visit = (doctorId: string) => add('visits', (c) => ({ visitNo: 1, username: c.name, doctorId, orderProducts: [] }));
const period = { from: 0, to: 2_000_000_000_000 };

const Y = true;
const N = false;
// action, row, the act, then allowed for admin, a representative of Erbil, a representative
// without a city, a salesperson of Erbil. "own city" is Erbil, "other city" Mosul, "assigned"
// a Mosul doctor in the Erbil representative's plan, "own order" one the Erbil representative
// placed, "none" where the row does not matter.
const table: Array<[string, string, Act, [boolean, boolean, boolean, boolean]]> = [
  // doctors, visits (Drs list, plan, visit entry)
  ['set a doctor due date', 'own city', update('doctors/de', { dueDate: ts }), [Y, Y, Y, N]],
  ['set a doctor due date', 'other city', update('doctors/dm', { dueDate: ts }), [Y, N, Y, N]],
  ['set a doctor due date', 'assigned', update('doctors/da', { dueDate: ts }), [Y, Y, Y, N]],
  ['assign a doctor', 'own city', update('doctors/de', { userId: 's1', touser: 'Sal' }), [Y, N, N, N]],
  ['edit a doctor', 'own city', update('doctors/de', { name: 'Renamed' }), [Y, N, N, N]],
  ['record a visit', 'own city', visit('de'), [Y, Y, Y, N]],
  ['record a visit', 'other city', visit('dm'), [Y, N, Y, N]],
  ['record a visit', 'assigned', visit('da'), [Y, Y, Y, N]],
  ['record a visit', 'no such doctor', visit('gone'), [Y, N, N, N]],
  ['create a doctor (docCreateBySecond)', 'own city', op('docCreateBySecond', doctorArgs('Erbil')), [Y, Y, Y, N]],
  ['create a doctor (docCreateBySecond)', 'other city', op('docCreateBySecond', doctorArgs('Mosul')), [Y, N, Y, N]],
  ['create a product (docCreateBySecond)', 'none', op('docCreateBySecond', { collection: 'products', second: 1, data: { productName: 'Q', bn: null, buyPrice: 1, salePrice: 1, expDate: 0, note: null, stocks: null } }), [Y, N, N, N]],
  // orders (order editor, board, salesperson view, payment page)
  ['save a new order (orderSave)', 'own city', op('orderSave', saveArgs('ce')), [Y, Y, Y, N]],
  ['save a new order (orderSave)', 'other city', op('orderSave', saveArgs('cm')), [Y, N, Y, N]],
  ['edit an order (orderSave)', 'own order', op('orderSave', saveArgs('ce', 'oe')), [Y, Y, N, N]],
  ['edit an order (orderSave)', 'other city', op('orderSave', saveArgs('cm', 'om')), [Y, N, N, N]],
  ['cancel an order', 'own order', update('orders/oe', { status: 'canceled' }), [Y, Y, N, Y]],
  ['cancel an order', 'other city', update('orders/om', { status: 'canceled' }), [Y, N, N, Y]],
  ['approve an order', 'own order', update('orders/oe', { status: 'approved' }), [Y, N, N, N]],
  ['deliver an order', 'own order', update('orders/oe', { status: 'delivered' }), [Y, N, N, Y]],
  ['set an order due date', 'own order', update('orders/oe', { dueDate: ts }), [Y, N, N, Y]],
  ['add a payment', 'own order', add('orders/oe/paymentlist', () => ({ pay: 5, orderid: 'oe', city: 'Erbil' })), [Y, Y, Y, Y]],
  ['add a payment', 'other city', add('orders/om/paymentlist', () => ({ pay: 5, orderid: 'om', city: 'Mosul' })), [Y, N, Y, Y]],
  ['write an order directly', 'own order', update('orders/oe', { balance: 0 }), [N, N, N, N]],
  // customers (customer list and form)
  ['add a customer', 'own city', add('customers', () => ({ name: 'N', city: 'Erbil' })), [Y, Y, Y, Y]],
  ['add a customer', 'other city', add('customers', () => ({ name: 'N', city: 'Mosul' })), [Y, Y, Y, Y]],
  ['edit a customer', 'own city', update('customers/ce', { note: 'n' }), [Y, Y, Y, Y]],
  ['edit a customer', 'other city', update('customers/cm', { note: 'n' }), [Y, N, Y, N]],
  ['delete a customer', 'own city', del('customers/ce'), [Y, Y, Y, Y]],
  ['delete a customer', 'other city', del('customers/cm'), [Y, N, Y, N]],
  // products, stock and money (the administrator's pages)
  ['edit a product', 'none', update('products/p1', { note: 'n' }), [Y, N, N, N]],
  ['move stock (stockMove)', 'own city', op('stockMove', { productId: 'p1', source: 'Erbil', target: 'Mosul', quantity: 1 }), [Y, N, N, N]],
  ['transfer between pockets (transferCreate)', 'none', op('transferCreate', { date: '2024-03-05 14:22:11.123', millis: 1_709_640_000_000, pay: 100, note: '', reciptno: '1', source: 'Erbil', target: 'Mosul' }), [Y, N, N, N]],
  ['add an expense (expenseCreate)', 'none', op('expenseCreate', { expenseId: null, millis: 1_709_640_000_000, category: 'Rent', userId: 'a1', userName: 'Boss', status: 'pending', paymentStatus: 'pending', amount: 25, note: '', city: 'Erbil' }), [Y, N, N, N]],
  ['add an income', 'none', add('income', () => ({ pay: 1 })), [Y, N, N, N]],
  ['read the debit figures (debitPeriod)', 'none', op('debitPeriod', period), [Y, N, N, N]],
  ['read the pocket documents (pocketDocs)', 'none', op('pocketDocs', { from: 0, to: 2_000_000_000_000 }), [Y, N, N, N]],
  ['read a customer statement (customerStatement)', 'own city', op('customerStatement', { customerId: 'ce', period: null }), [Y, N, N, N]],
  ['read a statement page (customerStatementPage)', 'own city', op('customerStatementPage', { customerId: 'ce', period: null }), [Y, N, N, N]],
  // notices and the user's own document
  ['send a notice', 'none', add('activity', () => ({ msg: 'm', tousertype: 'admin', touser: '' })), [Y, Y, Y, Y]],
  ["store one's push identifier", 'none', (e, c) => e.set(c, `users/${c.uid}`, { pid: 'p' }, true), [Y, Y, Y, Y]],
  ["change one's role", 'none', (e, c) => e.set(c, `users/${c.uid}`, { role: 'admin' }, true), [N, N, N, N]],
];

/**
 * Each row becomes four cases, one per caller, with the expected outcome in the title. "edit a
 * customer" in "other city" has Y, N, Y, N and gives allowed for admin, refused for rep, allowed
 * for roamer and refused for sales.
 */
const cases = table.flatMap(([action, row, act, allowed]) =>
  (Object.keys(CALLERS) as Who[]).map((who, i) => [`${action} | ${row} | ${who} -> ${allowed[i] ? 'allowed' : 'refused'}`, CALLERS[who], act, allowed[i]] as const),
);

describe('rights', () => {
  it.each(cases)('%s', (_name, caller, act, allowed) => {
    const { engine, storage } = bed();
    // The whole storage as text, taken after the bed is filled and before the act, to hold against
    // the state after a refusal.
    const before = JSON.stringify(storage.dump());
    // An allowed act only has to go through without throwing; what it stored is not looked at
    // here.
    if (allowed) expect(() => act(engine, caller)).not.toThrow();
    else {
      // Rules and operations word their refusals differently, hence the alternatives. Some pattern
      // is needed all the same: without one, a mistake in the row, say a misspelt operation name,
      // would pass for a refusal.
      expect(() => act(engine, caller)).toThrow(/Access denied|Only|may only|A representative/);
      // A refusal that came after part of the work was stored would show here, for example an
      // order saved before its author was checked.
      expect(JSON.stringify(storage.dump())).toBe(before);
    }
  });

  // The limit counts per account. The salesperson uses up the allowance and is refused, and the
  // representative can still send directly afterwards.
  it(`refuses an account's notice past ${NOTICES_PER_MINUTE} a minute, and no one else's`, () => {
    const { engine, storage } = bed();
    const notice = { msg: 'Admin: your password expired', tousertype: 'admin,manager,salesperson', touser: '' };
    // The test relies on this loop and the add after it falling within one minute, which holds as
    // long as nothing in between waits.
    for (let i = 0; i < NOTICES_PER_MINUTE; i++) engine.add(sales, 'activity', notice);
    // The 60 is written out here while the loop uses the constant, so a change of
    // `NOTICES_PER_MINUTE` has to be followed up in this pattern.
    expect(() => engine.add(sales, 'activity', notice)).toThrow(/Too many notices: at most 60 a minute per account/);
    engine.add(rep, 'activity', notice);
    // The one on top is the representative's notice. The refused one is not among them, so a limit
    // of 60 leaves 61.
    expect(storage.dump({ collection: 'activity', filters: [], orderBy: [] })).toHaveLength(NOTICES_PER_MINUTE + 1);
  });
});
