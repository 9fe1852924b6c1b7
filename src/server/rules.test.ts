/*
 * Runs reads and writes as callers of different roles against an engine that carries the access
 * hooks, and checks which are refused. A table of cases pairs a caller with a deferred action and
 * the expected verdict; the runner builds freshly seeded storage for each case, performs the
 * action and, for a refusal, compares the stored data before and after. Callers are handed to the
 * engine directly, so their role, name and city come from the constants here and not from the
 * seeded users documents. Further groups check the refusal text of plain order saves and which
 * notices each reader gets through queries, live queries and single reads.
 */
import { describe, expect, it } from 'vitest';
import { Engine } from '../db/engine';
import { MemoryStorage } from '../db/memoryStorage';
import { SqliteStorage } from './storage/sqlite';
import type { Caller } from '../db/storage';
import { Timestamp } from '../db/timestamp';
import type { DocumentData, QuerySpec } from '../db/types';
import { accessHooks } from './rules';

/**
 * The city is fixed to Erbil, the city of the seeded orders, of customer c1 and of one of the two
 * doctors. Cases about a user without a city need roamer or a copy with city set to null.
 */
const who = (uid: string, role: string | null, name: string | null): Caller => ({ uid, role, name, city: 'Erbil' });
const admin = who('a1', 'admin', 'Boss');
/**
 * Author of the seeded orders: the order default carries userId r1, so rep1 passes the author
 * checks on o1 and o2.
 */
const rep1 = who('r1', 'manager', 'Rep One');
/**
 * Same role and city as rep1 but another uid and name, so a refusal of rep2 where rep1 passes
 * comes from authorship or name alone.
 */
const rep2 = who('r2', 'manager', 'Rep Two');
const sales = who('s1', 'salesperson', 'Sal');
/**
 * The state callerOf gives a user whose document is missing or lacks these fields: role and name
 * are null. Such a caller is refused by the role checks but may still read users/n1, its own path.
 */
const noRole = who('n1', null, null);
/**
 * A null city changes the verdict: namesFor lets a manager or salesperson without a city query the
 * user names, which rep1, with a city, may not.
 */
const roamer: Caller = { uid: 'r0', role: 'manager', city: null, name: 'Roamer' };
/**
 * The smallest query the names rule accepts: one selected field, no filters, no order. A case adds
 * a filter or an order through over; filtering by email while selecting name is refused, because
 * onlyFields looks at filters and orderBy as well as the selection.
 */
const names = (collection: string, field: string, over: Partial<QuerySpec> = {}): QuerySpec => ({ collection, filters: [], orderBy: [], select: [field], ...over });

/**
 * A due date must be a Timestamp instance or null; the same field given as text is refused by the
 * dueDate rule.
 */
const ts = new Timestamp(1_700_000_000, 0);
/**
 * A complete order, with over spread last so that a case states just what differs. Changing a
 * default changes many cases at once: userId decides who the author is, status decides which
 * status words may follow, and city must equal the city of a payment filed under the order.
 */
const order = (over: DocumentData = {}): DocumentData => ({ customerId: 'c1', invoiceId: 7, status: 'pending', paid: false, userId: 'r1', userName: 'Rep One', city: 'Erbil', balance: 100, totalAmount: 100, dueDate: null, timestamp: 1, ...over });

/**
 * Builds new storage and a new engine at each call, so a write allowed in one case can't be seen
 * by another. The storage is returned too, since the runner compares its contents directly.
 */
function seeded(): { engine: Engine; storage: MemoryStorage } {
  const storage = new MemoryStorage();
  // Writes go straight to the storage, where the engine's hooks don't judge them. Seeding through
  // the engine would fail: plain creates of orders, users, notices and figures are refused even to
  // the administrator.
  storage.transaction((tx) => {
    tx.put('users/r1', { name: 'Rep One', role: 'manager', city: 'Erbil', phone: '', email: 'r1@x.io' });
    tx.put('users/r2', { name: 'Rep Two', role: 'manager', city: 'Erbil', phone: '', email: 'r2@x.io' });
    // Pending and written by r1: the author may cancel it but not delete it, because
    // orderStatusRefusal allows "deleted" to an author when the stored status is already
    // "canceled".
    tx.put('orders/o1', order());
    // The canceled counterpart of o1. Its author may set "deleted" here, while a salesperson may
    // not, having just "delivered" and "canceled" to choose from.
    tx.put('orders/o2', order({ status: 'canceled' }));
    // An existing payment, so that the update and delete cases act on a stored document. Its path
    // reduces to the rule key orders/paymentlist, the key a collection-group query for paymentlist
    // is mapped to as well.
    tx.put('orders/o1/paymentlist/p1', { pay: 10, orderid: 'o1' });
    tx.put('products/1700000000', { productName: 'P', buyPrice: 1, stocks: [] });
    // A doctor outside rep1's city and without a userId, so doctorShown is false for rep1 and the
    // due date is refused. Sending city Erbil in the same write doesn't help: city is not among
    // the doctor keys, so the whole write falls to the administrator rule.
    tx.put('doctors/1700000002', { name: 'D3', city: 'Duhok', docid: '1700000002' });
    tx.put('customers/c1', { name: 'C', city: 'Erbil' });
    // The doctor rep1 may act on, by city and not by assignment. The visit cases name this id,
    // since visitAdd looks the doctor up in the write's transaction.
    tx.put('doctors/1700000000', { name: 'D', city: 'Erbil', docid: '1700000000' });
    tx.put('visits/v1', { visitNo: 1, doctorId: '1700000000', orderProducts: [] });
    tx.put('expenses/e1', { amount: 1 });
    // Of the three money collections, income is the one where the administrator may create a
    // document with a plain write, hence the c === 'income' verdict in the cases.
    tx.put('income/i1', { amount: 1 });
    tx.put('transaction/t1', { pay: 1 });
    tx.put('activity/n1', { msg: 'x', tousertype: 'admin', touser: '' });
    // Each figures collection gets a document x, so the set and delete cases meet a stored one.
    // The rules refuse these writes as kept by the server, whatever the role.
    for (const c of ['soldFigures', 'paidFigures', 'debitFigures', 'visitFigures']) tx.put(`${c}/x`, { orders: 1 });
  });
  // No named operations are registered, so the cases exercise plain reads and writes, the ones the
  // hooks judge.
  return { engine: new Engine(storage, {}, accessHooks), storage };
}

/**
 * A query without a selection asks for whole documents, so it never passes as a names query. With
 * group true, the collection is looked up among the known groups: paymentlist is found there, docs
 * is not and is refused.
 */
const all = (collection: string, group = false): QuerySpec => ({ collection, group, filters: [], orderBy: [] });

/**
 * An action waits for its engine and caller, so the table can be built once while each case runs
 * against its own storage.
 */
type Act = (e: Engine, c: Caller) => unknown;
/**
 * Merge is on unless a case passes false. The rule is picked by whether the document exists, not
 * by this flag: orders/n1 is judged as a create, orders/o1 as an update.
 */
const set = (path: string, data: DocumentData, merge = true): Act => (e, c) => e.set(c, path, data, merge);
/**
 * What counts is the set of keys whose values differ. Setting o1 to status delivered and balance 0
 * changes status and balance (100 to 0); balance is no key of orderKeys, so the write is judged as
 * an order save and refused, although the status alone would pass.
 */
const update = (path: string, data: DocumentData): Act => (e, c) => e.update(c, path, data);
const del = (path: string): Act => (e, c) => e.delete(c, path);
/**
 * Takes a collection path and no document id, so the write is judged by the create rule, as with a
 * payment under orders/o1/paymentlist.
 */
const add = (coll: string, data: DocumentData): Act => (e, c) => e.add(c, coll, data);
/**
 * A single read is judged by its path, which is how usersRead tells a caller's own document from
 * another's. A document that doesn't exist can still be allowed, as with users/n1.
 */
const read = (path: string): Act => (e, c) => e.get(c, path);
const query = (spec: QuerySpec): Act => (e, c) => e.query(c, spec);
/**
 * The returned stop function is called at once, so no subscription outlives the case. A refusal
 * has to be thrown by subscribeQuery itself for the runner to catch it.
 */
const listen = (spec: QuerySpec): Act => (e, c) => e.subscribeQuery(c, spec, () => {})();

/**
 * Names for the last column of the table, so that a row reads as a verdict.
 */
const ok = true;
const no = false;

// [what, caller, action, allowed]
const cases: Array<[string, Caller, Act, boolean]> = [
  // users
  ['the admin reads the users', admin, query(all('users')), ok],
  ['a salesperson of a city reads the users', sales, query(all('users')), no],
  ['a representative of a city reads the names of the users', rep1, query(names('users', 'name')), no],
  ['a representative without a city reads the names of the users', roamer, query(names('users', 'name')), ok],
  ['a representative without a city reads the names and e-mails of the users', roamer, query({ ...all('users'), select: ['name', 'email'] }), no],
  ['a representative without a city reads the whole users', roamer, listen(all('users')), no],
  ['a representative without a city picks users by e-mail, reading names', roamer, query(names('users', 'name', { filters: [{ field: 'email', op: '==', value: 'r1@x.io' }] })), no],
  ['a representative without a city orders users by phone, reading names', roamer, query(names('users', 'name', { orderBy: [{ field: 'phone', dir: 'asc' }] })), no],
  ['a representative reads another user document', rep1, read('users/r2'), no],
  ['a user without a role reads their own users document', noRole, read('users/n1'), ok],
  ['a user without a role reads another users document', noRole, read('users/r1'), no],
  ['a user stores their own pid', rep1, update('users/r1', { pid: 'player-1' }), ok],
  ['a user changes their own role', rep1, update('users/r1', { role: 'admin' }), no],
  ['a user stores their pid and their role in one write', rep1, update('users/r1', { pid: 'player-1', role: 'admin' }), no],
  ['a user stores the pid of another', rep1, update('users/r2', { pid: 'player-1' }), no],
  ['the admin writes a users document directly', admin, set('users/x9', { name: 'X', role: 'admin' }), no],
  ['the admin deletes a user', admin, del('users/r1'), no],
  // orders: saves go through the orderSave operation (its rights are tested there); plain
  // creates and rewrites could store an invoice number already taken.
  ['a salesperson reads orders', sales, query({ collection: 'orders', filters: [{ field: 'timestamp', op: '>=', value: 0 }], orderBy: [] }), ok],
  ['a rep saves a new order of their own', rep1, set('orders/n1', order()), no],
  ['the admin saves a new order of their own', admin, set('orders/n1', order({ userId: 'a1', userName: 'Boss' }), false), no],
  ['the admin adds an order', admin, add('orders', order({ userId: 'a1', userName: 'Boss' })), no],
  ["the admin changes an order's invoice number", admin, update('orders/o1', { invoiceId: 8 }), no],
  ['a rep saves a new order under another uid', rep1, set('orders/n1', order({ userId: 'r2' })), no],
  ['a rep saves a new order as approved', rep1, set('orders/n1', order({ status: 'approved' })), no],
  ['a rep rewrites their own order', rep1, set('orders/o1', order({ balance: 90, totalAmount: 90 })), no],
  ["a rep rewrites another rep's order", rep2, set('orders/o1', order({ userId: 'r2', userName: 'Rep Two' })), no],
  ["a rep rewrites another rep's order keeping its userId", rep2, set('orders/o1', order({ balance: 1 })), no],
  ["the admin rewrites a rep's order as their own", admin, set('orders/o1', order({ userId: 'a1', userName: 'Boss' })), no],
  ["the admin rewrites a rep's order keeping the rep's uid", admin, set('orders/o1', order({ balance: 1 })), no],
  ['a salesperson saves an order', sales, set('orders/n1', order({ userId: 's1' })), no],
  ['a user without a role saves an order', noRole, set('orders/n1', order({ userId: 'n1' })), no],
  ['anyone deletes an order', admin, del('orders/o1'), no],
  // orders: status words
  ['the admin approves', admin, update('orders/o1', { status: 'approved' }), ok],
  ['the admin sets a word that is no status', admin, update('orders/o1', { status: 'bogus' }), no],
  ['the author cancels', rep1, update('orders/o1', { status: 'canceled' }), ok],
  ['the author approves', rep1, update('orders/o1', { status: 'approved' }), no],
  ['the author deletes a pending order', rep1, update('orders/o1', { status: 'deleted' }), no],
  ['the author deletes a canceled order', rep1, update('orders/o2', { status: 'deleted' }), ok],
  ['another rep cancels', rep2, update('orders/o1', { status: 'canceled' }), no],
  ['a salesperson delivers', sales, update('orders/o1', { status: 'delivered' }), ok],
  ['a salesperson cancels', sales, update('orders/o1', { status: 'canceled' }), ok],
  ['a salesperson approves', sales, update('orders/o1', { status: 'approved' }), no],
  ['a salesperson deletes a canceled order', sales, update('orders/o2', { status: 'deleted' }), no],
  ['a salesperson delivers and changes the balance', sales, update('orders/o1', { status: 'delivered', balance: 0 }), no],
  // orders: due date
  ['a salesperson sets the due date', sales, update('orders/o1', { dueDate: ts }), ok],
  ['the admin sets the due date', admin, update('orders/o1', { dueDate: ts }), ok],
  ['the author sets the due date', rep1, update('orders/o1', { dueDate: ts }), no],
  ['a salesperson sets a due date that is text', sales, update('orders/o1', { dueDate: '2024-01-01' }), no],
  // payments
  ['a salesperson adds a payment', sales, add('orders/o1/paymentlist', { pay: 5, orderid: 'o1', city: 'Erbil' }), ok],
  ['a rep adds a payment', rep1, add('orders/o1/paymentlist', { pay: 5, orderid: 'o1', city: 'Erbil' }), ok],
  ['a payment of 0 or less, as the payment page allows', sales, add('orders/o1/paymentlist', { pay: -5, orderid: 'o1', city: 'Erbil' }), ok],
  ['a payment of the largest amount', sales, add('orders/o1/paymentlist', { pay: 1e12, orderid: 'o1', city: 'Erbil' }), ok],
  ['a payment just over the largest amount', sales, add('orders/o1/paymentlist', { pay: 1e12 + 1, orderid: 'o1', city: 'Erbil' }), no],
  ['a payment just under the smallest amount', sales, add('orders/o1/paymentlist', { pay: -1e12 - 1, orderid: 'o1', city: 'Erbil' }), no],
  ['a payment naming another order', sales, add('orders/o1/paymentlist', { pay: 5, orderid: 'o2' }), no],
  ['a payment naming no order', sales, add('orders/o1/paymentlist', { pay: 5 }), no],
  ['a payment whose amount is text', sales, add('orders/o1/paymentlist', { pay: '5', orderid: 'o1' }), no],
  ['the admin changes a payment', admin, update('orders/o1/paymentlist/p1', { pay: 1 }), no],
  ['the admin deletes a payment', admin, del('orders/o1/paymentlist/p1'), no],
  ['a salesperson reads every payment', sales, query(all('paymentlist', true)), no],
  ['the admin reads every payment', admin, query(all('paymentlist', true)), ok],
  ["a salesperson reads an order's payments", sales, query(all('orders/o1/paymentlist')), ok],
  ["a user without a role reads an order's payments", noRole, query(all('orders/o1/paymentlist')), no],
  ['a user without a role reads orders', noRole, query(all('orders')), no],
  // products
  ['the admin edits a product', admin, set('products/1700000000', { note: 'n' }), ok],
  ['the admin deletes a product', admin, del('products/1700000000'), ok],
  ['a rep reads products', rep1, query(all('products')), ok],
  ['a salesperson of a city reads the product names', sales, query(names('products', 'productName')), no],
  ['a salesperson without a city reads the product names', { ...sales, city: null }, query(names('products', 'productName')), ok],
  ['a salesperson without a city reads the products', { ...sales, city: null }, query(all('products')), no],
  ['a salesperson without a city reads the product names and buying prices', { ...sales, city: null }, query({ ...all('products'), select: ['productName', 'buyPrice'] }), no],
  ['a rep edits a product', rep1, set('products/1700000000', { note: 'n' }), no],
  ['a salesperson deletes a product', sales, del('products/1700000000'), no],
  // customers
  ['a salesperson reads customers', sales, query(all('customers')), ok],
  ['a user without a role reads customers', noRole, query(all('customers')), no],
  ['a salesperson adds a customer', sales, add('customers', { name: 'N' }), ok],
  ['a rep deletes a customer', rep1, del('customers/c1'), ok],
  ['a user without a role edits a customer', noRole, set('customers/c1', { note: 'x' }), no],
  // doctors and visits
  ['a rep reads doctors', rep1, query(all('doctors')), ok],
  ['a salesperson reads doctors', sales, query(all('doctors')), no],
  ['a salesperson reads visits', sales, query(all('visits')), no],
  ['a rep reads visits', rep1, query(all('visits')), ok],
  ['the admin creates a doctor with a plain write', admin, set('doctors/1700000001', { name: 'D2', docid: '1700000001' }), ok],
  ['a rep creates a doctor with a plain write (the page uses docCreateBySecond)', rep1, set('doctors/1700000001', { name: 'D2', docid: '1700000001' }), no],
  ['a salesperson creates a doctor', sales, set('doctors/1700000001', { name: 'D2' }), no],
  ['a rep creates a doctor assigned to themself', rep1, set('doctors/1700000001', { name: 'D2', userId: 'r1', touser: 'Rep One' }), no],
  ['the admin assigns a doctor', admin, set('doctors/1700000000', { userId: 'r1', touser: 'Rep One' }), ok],
  ['a rep assigns a doctor', rep1, set('doctors/1700000000', { userId: 'r1', touser: 'Rep One' }), no],
  ['a rep sets a due date', rep1, update('doctors/1700000000', { dueDate: ts }), ok],
  ["a rep sets a due date of another city's doctor", rep1, update('doctors/1700000002', { dueDate: ts }), no],
  ['a rep sets a due date and moves the doctor to their city', rep1, update('doctors/1700000002', { dueDate: ts, city: 'Erbil' }), no],
  ["a rep renames a doctor of their city", rep1, update('doctors/1700000000', { name: 'Other' }), no],
  ['a salesperson sets a due date', sales, update('doctors/1700000000', { dueDate: ts }), no],
  ['the admin deletes a doctor', admin, del('doctors/1700000000'), no],
  ['a rep records a visit', rep1, add('visits', { visitNo: 2, username: 'Rep One', doctorId: '1700000000', orderProducts: [] }), ok],
  ['a rep records a visit in the name of another', rep1, add('visits', { visitNo: 2, username: 'Rep Two', doctorId: '1700000000', orderProducts: [] }), no],
  ['a rep records a visit naming nobody', rep1, add('visits', { visitNo: 2, orderProducts: [] }), no],
  ['a salesperson records a visit', sales, add('visits', { visitNo: 2, username: 'Sal', orderProducts: [] }), no],
  ['the admin changes a visit', admin, update('visits/v1', { visitNo: 3 }), no],
  // money
  ...(['expenses', 'income', 'transaction'] as const).flatMap((c): Array<[string, Caller, Act, boolean]> => [
    // New expenses and transfers take their numbers in their operations.
    [`the admin adds to ${c}`, admin, add(c, { pay: 1 }), c === 'income'],
    [`the admin reads ${c}`, admin, query(all(c)), ok],
    [`a rep adds to ${c}`, rep1, add(c, { pay: 1 }), no],
    [`a rep reads ${c}`, rep1, query(all(c)), no],
    [`a salesperson listens to ${c}`, sales, listen(all(c)), no],
  ]),
  ['a salesperson reads one expense', sales, read('expenses/e1'), no],
  // notices
  ['a salesperson sends a notice', sales, add('activity', { msg: 'm', tousertype: 'admin', touser: '' }), no],
  ['the admin sends a notice', admin, add('activity', { msg: 'm', tousertype: 'manager', touser: 'Rep One' }), no],
  ['a user without a role reads notices', noRole, query(all('activity')), no],
  ['the admin changes a notice', admin, update('activity/n1', { msg: 'y' }), no],
  ['the admin deletes a notice', admin, del('activity/n1'), no],
  // anything else
  ['the admin writes an unknown collection', admin, set('secrets/x', { a: 1 }), no],
  ['the admin reads an unknown collection', admin, query(all('auth_accounts')), no],
  ['the admin reads an unknown sub-collection', admin, read('orders/o1/other/x'), no],
  ['the admin queries an unknown collection group', admin, query(all('docs', true)), no],
  // figures the server keeps: read by the roles whose pages read them, never written by a client
  ...(['soldFigures', 'paidFigures', 'debitFigures', 'visitFigures'] as const).flatMap((c): Array<[string, Caller, Act, boolean]> => [
    [`a salesperson reads ${c}`, sales, listen(all(c)), no],
    [`a representative reads ${c}`, rep1, listen(all(c)), c === 'soldFigures' || c === 'visitFigures'],
    [`the admin reads ${c}`, admin, listen(all(c)), ok],
    [`an administrator writes ${c}`, admin, set(`${c}/x`, { orders: 1 }), no],
    [`a representative deletes from ${c}`, rep1, del(`${c}/x`), no],
  ]),
  ['an administrator reads the document counts', admin, read('countFigures/expenses'), ok],
  ['a representative reads the document counts', rep1, read('countFigures/expenses'), no],
  ['an administrator sets a document count', admin, set('countFigures/expenses', { count: 0 }), no],
];

describe('access rules', () => {
  // The first column fills the test title and is otherwise ignored, so a wording there has no
  // effect on what is checked.
  it.each(cases)('%s', (_what, caller, act, allowed) => {
    const { engine, storage } = seeded();
    // Kept as text, so that a later write to the storage can't alter the copy it is compared with.
    const before = JSON.stringify(storage.dump());
    // An allowed action just has to complete; its result and what it stored are not compared here.
    if (allowed) expect(() => act(engine, caller)).not.toThrow();
    else {
      // The message must start with the access prefix and carry at least one character of reason,
      // so an action that fails for some unrelated cause doesn't pass as a refusal.
      expect(() => act(engine, caller)).toThrow(/^Access denied: ./);
      // A refused write must leave nothing behind, not even part of its data.
      expect(JSON.stringify(storage.dump())).toBe(before);
    }
  });
});

// Run as the administrator, so the refusal can't be put down to a missing role. The message
// matters because it tells the caller which operation to use.
describe('plain order saves', () => {
  // The two rows reach the same rule by different ways. The creation has no stored document and
  // takes the create rule; the rewrite changes userId and note, neither of them a key judged
  // alone, so byKey passes it on to the order save refusal.
  it.each<[string, Act]>([
    ['a creation', set('orders/n1', order({ userId: 'a1' }), false)],
    ['a rewrite', set('orders/o1', order({ userId: 'a1', note: 'x' }))],
  ])('refuse %s with the way to save instead', (_w, act) => {
    // A string given to toThrow matches as part of the message, so text added after it would still
    // pass.
    expect(() => act(seeded().engine, admin)).toThrow('Access denied: Orders are saved through the order save operation');
  });
});

describe('the inbox filter', () => {
  // Each entry tries one side of the match: a longer name that contains the reader's, a name
  // differing in case, empty targets, and a target role that is a number. The last three must
  // reach no viewer, and the number must not make the read fail.
  const notices: Record<string, DocumentData> = {
    toAdmins: { tousertype: 'admin', touser: '' },
    toRepOne: { tousertype: 'manager', touser: 'Rep One' },
    toRepOneSmith: { tousertype: 'manager', touser: 'Rep One Smith' },
    toRepOneLower: { tousertype: 'manager', touser: 'rep one' },
    toNobody: { tousertype: '', touser: '' },
    toRepTwo: { tousertype: 'manager', touser: 'Rep Two' },
    notText: { tousertype: 5, touser: '' },
  };
  // The third column lists the ids of the notices above that the viewer must get, and no others.
  // "Rep One Smith" contains "Rep One", so rep1 expects both; the lower-case "rep one" doesn't.
  const viewers: Array<[string, Caller, string[]]> = [
    ['an administrator', admin, ['toAdmins']],
    ['a representative (names contained in the target)', rep1, ['toRepOne', 'toRepOneSmith']],
    ['another representative', rep2, ['toRepTwo']],
    ['a salesperson', sales, []],
  ];

  // With a selection that leaves out the fields the filter reads, too: that read still judges whole notices.
  const shapes: Array<[string, QuerySpec]> = [
    ['whole', all('activity')],
    ['selected', { ...all('activity'), select: ['msg'] }],
  ];
  // Crosses 4 viewers with 2 query shapes into 8 runs. The viewer's label and the shape come first
  // in each tuple because the title's two placeholders take the values in order.
  it.each(viewers.flatMap(([w, viewer, expected]) => shapes.map(([shape, spec]) => [w, shape, viewer, expected, spec] as const)))(
    '%s sees only their notices (%s), in queries, live queries and single reads',
    async (_w, _shape, viewer, expected, spec) => {
      // An in-memory SQLite database, new for each run, where the table above uses MemoryStorage;
      // the filter is thus checked against SQL-backed reads.
      const storage = new SqliteStorage(':memory:');
      // Put directly into the storage because the rules refuse a plain create of a notice to
      // everyone. The id doubles as msg, so the selected shape has a field to return.
      storage.transaction((tx) => {
        for (const [id, d] of Object.entries(notices)) tx.put(`activity/${id}`, { msg: id, ...d });
      });
      // Notices come from the server's operations; this one stands in for them.
      const engine = new Engine(storage, { notice: (tx, data) => tx.put('activity/new', data as DocumentData) }, accessHooks);
      // Cuts the 9 characters of "activity/", so activity/toAdmins becomes toAdmins. Sorting
      // leaves the order of the results out of the comparison.
      const ids = (docs: { path: string }[]) => docs.map((d) => d.path.slice('activity/'.length)).sort();
      // The expected list is copied before sorting, since sort works in place and the same array
      // serves both shapes.
      expect(ids(engine.query(viewer, spec))).toEqual([...expected].sort());
      let live: string[] = [];
      // Each delivery replaces the whole list, so live holds the latest result and not a sum of
      // them.
      const stop = engine.subscribeQuery(viewer, spec, (docs) => (live = ids(docs)));
      // Read without waiting: the first result must be delivered before subscribeQuery returns.
      expect(live).toEqual([...expected].sort());
      // A new notice for the representatives reaches only the ones it names.
      engine.op(sales, 'notice', { msg: 'new', tousertype: 'manager', touser: 'Rep Two' });
      // The live query's update need not have arrived when op returns, so the count is read after
      // the engine settles.
      await engine.settled();
      // For rep2 the count goes from 1 to 2. The others keep theirs: rep1 stays at 2 as the name
      // doesn't match, the administrator at 1 as "manager" doesn't contain "admin", and the
      // salesperson at 0.
      expect(live.length).toBe(expected.length + (viewer === rep2 ? 1 : 0));
      stop();
      // A hidden notice reads as null, as if it were missing, and doesn't throw: the collection is
      // open to the three roles and the filter works per document. Hidden ids are tried as well,
      // so a notice shown by mistake fails the test.
      for (const id of Object.keys(notices)) expect(engine.get(viewer, `activity/${id}`) !== null).toBe(expected.includes(id));
    },
  );
});
