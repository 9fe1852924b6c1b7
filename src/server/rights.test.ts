// Every right as a table: role x action x row -> allowed or refused, against the real rules
// and the real operations. The rows are what each role's pages show them.
import { describe, expect, it } from 'vitest';
import { Engine } from '../db/engine';
import { MemoryStorage } from '../db/memoryStorage';
import type { Caller, Tx } from '../db/storage';
import { Timestamp } from '../db/timestamp';
import type { DocumentData, QuerySpec } from '../db/types';
import { ops } from './ops';
import { keepFigures } from './ops/figures';
import { accessRules, pdfRefusal } from './rules';
import { listenView } from '../db/liveViews';
import { BOARD_VIEW, NO_FILTERS, SALES_VIEW } from '../shared/orderLists';
import { ORDER_VIEWS } from './orderViews';

/**
 * The uid and name of each caller reappear in the seeded documents and in the expected notices, so
 * changing one here means changing its matches below.
 */
const admin: Caller = { uid: 'a1', role: 'admin', city: null, name: 'Boss' };
/**
 * The representative the seeds are built around: `r1` is the default author of an order and the
 * assignee of doctor `da`, and `Rep` is the name the status and assignment notices go to.
 */
const rep: Caller = { uid: 'r1', role: 'manager', city: 'Erbil', name: 'Rep' };
/**
 * Has the same role as `rep` but no city. Comparing the two columns shows what the city restricts:
 * this caller may record a visit to a Mosul doctor, `rep` may not.
 */
const roamer: Caller = { uid: 'r0', role: 'manager', city: null, name: 'Roamer' };
const sales: Caller = { uid: 's1', role: 'salesperson', city: 'Erbil', name: 'Sal' };
// Offered "Sign Out" alone: no role, or the new-user form's label where a role word belongs.
const noRole: Caller = { uid: 'n1', role: null, city: 'Erbil', name: 'Nobody' };
/**
 * A role that is a non-empty text but not one the rules grant anything for. Its column equals that
 * of `noRole` in every row, so a check that merely asks whether a role is present would fail here.
 */
const medRep: Caller = { uid: 'm1', role: 'Med Rep', city: 'Erbil', name: 'Med' };
/**
 * The order of these keys is the order of the columns in `Allowed`: the cases pair the two by
 * index. Inserting or moving a caller shifts the meaning of every row, so the tuple type and the
 * table must change with it.
 */
const CALLERS = { admin, rep, roamer, sales, noRole, medRep };
type Who = keyof typeof CALLERS;

/**
 * The same moment appears in three forms: this Timestamp, the order's `timestamp` in seconds, and
 * `invoiceDate` in `saveArgs` in milliseconds. The expected date of an order notice is built from
 * the last one.
 */
const ts = new Timestamp(1_700_000_000, 0);
/**
 * The overrides are spread last and so win over the defaults. The defaults agree with each other:
 * one piece at 10 gives a total of 10, and with nothing paid the balance is 10 and `paid` is
 * false.
 */
const order = (o: DocumentData): DocumentData => ({ customerId: 'ce', customerName: 'Erbil Pharmacy', city: 'Erbil', address: '', invoiceId: 1, invoiceDate: ts, dueDate: null, discount: 0, note: '', privateNote: '', status: 'pending', totalAmount: 10, balance: 10, paid: false, products: [{ productId: 'p1', bn: 'B', quatity: 1, free: 0, price: 10, name: 'P' }], userId: 'r1', userName: 'Rep', timestamp: 1_700_000_000, ...o });

/**
 * Builds a new engine and storage for each case, so an allowed write in one case cannot change the
 * outcome of the next. The seeds go straight into the storage and therefore pass no access rule.
 */
function bed(): { engine: Engine; storage: MemoryStorage } {
  const storage = new MemoryStorage();
  // `move`: the server's own change of a document's city, for the live rows.
  const move = (tx: Tx, args: unknown) => {
    // The arguments arrive as unknown and this cast checks nothing at run time, so the caller has
    // to pass both texts.
    const { path, city } = args as { path: string; city: string };
    // Writes the whole document back with the city replaced; the other fields, such as an assigned
    // doctor's `userId`, must survive for the live test. The path must name an existing document.
    tx.put(path, { ...tx.get(path)!, city });
  };
  // `move` joins the real operations for this engine alone. `afterChange` comes after the spread
  // so that `keepFigures` is the hook in force, whatever the rules object holds under that key.
  const engine = new Engine(storage, { ...ops, move }, { ...accessRules(), afterChange: keepFigures });
  storage.transaction((tx) => {
    // Each caller gets a users document that agrees with its Caller value, because the rows on
    // one's own document read and write `users/<uid>`.
    for (const c of Object.values(CALLERS)) tx.put(`users/${c.uid}`, { name: c.name, role: c.role, city: c.city, phone: '', email: `${c.uid}@x.io` });
    // Belongs to none of the callers, so reading it is reading another user's document. It carries
    // a phone and a push identifier, which a read of names alone does not ask for.
    tx.put('users/x9', { name: 'Other', role: 'manager', city: 'Mosul', phone: '0750', email: 'x9@x.io', pid: 'player-x9' });
    tx.put('orders/oe/paymentlist/pe', { pay: 1, orderid: 'oe', city: 'Erbil' });
    tx.put('visits/v1', { visitNo: 1, username: 'Rep', doctorId: 'de', orderProducts: [] });
    // The text `m` marks this notice as a seed: `notices` leaves it out by that text, so no
    // expected notice may consist of it.
    tx.put('activity/n0', { msg: 'm', date: ts, tousertype: 'admin,manager,salesperson', touser: '' });
    for (const c of ['expenses', 'income', 'transaction']) tx.put(`${c}/x`, { note: 'x' });
    tx.put('customers/ce', { name: 'Erbil Pharmacy', city: 'Erbil', address: 'Main' });
    tx.put('customers/cm', { name: 'Mosul Pharmacy', city: 'Mosul', address: 'Bridge' });
    tx.put('doctors/de', { name: 'Dr E', city: 'Erbil', docid: 'de' });
    tx.put('doctors/dm', { name: 'Dr M', city: 'Mosul', docid: 'dm' });
    // Lies in Mosul but is assigned to `r1`. It separates the two grounds on which a
    // representative may reach a doctor: `rep` is refused `dm` and allowed `da`, though both have
    // the same city.
    tx.put('doctors/da', { name: 'Dr A', city: 'Mosul', docid: 'da', userId: 'r1', touser: 'Rep' });
    // The row that moves stock takes 1 piece out of the Erbil entry, which holds 10, and the saved
    // orders name this product and batch.
    tx.put('products/p1', { productName: 'P', bn: 'B', buyPrice: 1, salePrice: 2, stocks: [{ warehouseName: 'Erbil', qty: 10 }] });
    // The figures count the orders as the server's writes would.
    for (const [path, data] of [
      ['orders/oe', order({})],
      ['orders/om', order({ customerId: 'cm', customerName: 'Mosul Pharmacy', city: 'Mosul', invoiceId: 2, userId: 'r9', userName: 'Other' })],
    ] as const) {
      // The seeded invoices are numbered 1 and 2, which is why the notice of a newly saved order
      // is expected to say 3. Another seeded order would change that expected text.
      tx.put(path, data);
      // The null stands for the state before the write, so the order counts as created. The call
      // is made by hand because a direct storage transaction does not go through the engine and
      // its `afterChange` hook.
      keepFigures(tx, path, null, data);
    }
  });
  return { engine, storage };
}

/**
 * An act is only described in the table and runs later, against the engine of its own case. It has
 * to throw synchronously when refused: the test does not await it, so a rejected promise would
 * pass for an allowed act.
 */
type Act = (e: Engine, c: Caller) => unknown;
/**
 * The arguments are built once, when the table is, and shared by the cases of all callers in that
 * row.
 */
const op = (name: string, args: unknown): Act => (e, c) => e.op(c, name, args);
/**
 * Starts the view and calls the function it returns at once, so no subscription outlives the act.
 * The rows callback is empty, since only whether the start is refused matters.
 */
const watch =
  (view: string, params: unknown): Act =>
  (e, c) =>
    listenView(e, c, ORDER_VIEWS, view, { collection: 'orders', filters: [{ field: 'timestamp', op: '>=', value: 0 }], orderBy: [{ field: 'timestamp', dir: 'desc' }] }, params, () => {})();
const update = (path: string, data: DocumentData): Act => (e, c) => e.update(c, path, data);
/**
 * Takes a function instead of plain data because some documents depend on who writes them, as a
 * visit does with its `username`.
 */
const add = (coll: string, data: (c: Caller) => DocumentData): Act => (e, c) => e.add(c, coll, data(c));
const del = (path: string): Act => (e, c) => e.delete(c, path);

const doctorArgs = (city: string) => ({ collection: 'doctors', second: 1_700_000_100, data: { name: 'New', specialty: 'GP', classType: 'A', city, address: '', phone: '', note: '' } });
/**
 * A null `orderId` saves a new order, an id edits that one. The name and city are `x` on purpose
 * of contrast: between the rows for `ce` and `cm` only the customer id differs, yet `rep` is
 * allowed the first and refused the second, so the right must follow the stored customer and not
 * the city sent along.
 */
const saveArgs = (customerId: string, orderId: string | null = null) => ({
  orderId, invoiceId: null, customerId, customerName: 'x', city: 'x', address: null, invoiceDate: 1_700_000_000_000, dueDate: null,
  discount: 0, note: '', privateNote: '', products: [{ productId: 'p1', bn: 'B', quatity: 1, free: 0, price: 10, name: 'P' }],
});
/**
 * The visit carries the caller's own name. The doctor id need not exist: with `gone`, the table
 * expects the administrator to be allowed and everyone else refused.
 */
const visit = (doctorId: string) => add('visits', (c) => ({ visitNo: 1, username: c.name, doctorId, orderProducts: [] }));
/**
 * Milliseconds, wide enough to hold the seeded orders, whose 1,700,000,000 seconds are
 * 1,700,000,000,000 here.
 */
const period = { from: 0, to: 2_000_000_000_000 };
/**
 * An unfiltered, unordered read. With `group` set, the name stands for the subcollections of that
 * name under any parent, as for the payments, which lie under their orders.
 */
const all = (collection: string, group = false) => ({ collection, group, filters: [], orderBy: [] });
const read = (spec: QuerySpec): Act => (e, c) => e.query(c, spec);
/**
 * `pdfRefusal` returns a reason or null where the other acts throw. Turning the reason into an
 * error with the usual prefix lets the same test judge both kinds.
 */
const refusedBy = (reason: string | null) => {
  if (reason) throw new Error(`Access denied: ${reason}`);
};
/**
 * Reads the storage directly, past the access rules, so the check works for a caller who may not
 * read the inbox in full.
 */
const notices = (e: Engine) => e.storage.read((tx) => tx.query(all('activity'))).map((d) => d.data).filter((d) => d.msg !== 'm');
// The act, and then exactly the one notice that change makes: its text, targets and date.
const noticed =
  (act: Act, notice: (c: Caller) => DocumentData): Act =>
  (e, c) => {
    // A refused act throws here and the comparison below is not reached, so the same wrapper
    // serves the allowed and the refused columns.
    act(e, c);
    // Comparing the whole list catches a missing notice and a doubled one alike. For `roamer`
    // saving a new order, the single entry must read `Roamer Has made new order 3`.
    expect(notices(e)).toEqual([notice(c)]);
  };
/**
 * The text begins with `admin` whoever acts: the row where `rep` cancels his own order expects the
 * same words. The date is the moment of the change, which the test cannot know, so only its type
 * is compared.
 */
const statusNotice = (status: string) => ({ msg: `admin have change status of invoice no. 1 to ${status}`, touser: 'Rep', tousertype: 'manager', date: expect.any(Timestamp) });

const Y = true;
const N = false;
// action, row, the act, then allowed for admin, a representative of Erbil, a representative
// without a city, a salesperson of Erbil, a user without a role and one whose role is "Med Rep".
// "own city" is Erbil, "other city" Mosul, "assigned" a Mosul doctor in the Erbil
// representative's plan, "own order" one the Erbil representative placed, "none" where the row
// does not matter.
type Allowed = [boolean, boolean, boolean, boolean, boolean, boolean];
/**
 * Rows come in pairs that differ in one circumstance, and the two ways to the same change may have
 * different rights: a salesperson may cancel an order by a direct update but not through
 * `orderStatusChange`. Some rows refuse even the administrator, such as writing a balance directly
 * or setting one's role, including to the value it already has. A new collection or operation
 * needs its own row here to be covered.
 */
const table: Array<[string, string, Act, Allowed]> = [
  // doctors, visits (Drs list, plan, visit entry)
  ['set a doctor due date', 'own city', update('doctors/de', { dueDate: ts }), [Y, Y, Y, N, N, N]],
  ['set a doctor due date', 'other city', update('doctors/dm', { dueDate: ts }), [Y, N, Y, N, N, N]],
  ['set a doctor due date', 'assigned', update('doctors/da', { dueDate: ts }), [Y, Y, Y, N, N, N]],
  ['assign a doctor', 'own city', update('doctors/de', { userId: 's1', touser: 'Sal' }), [Y, N, N, N, N, N]],
  ['edit a doctor', 'own city', update('doctors/de', { name: 'Renamed' }), [Y, N, N, N, N, N]],
  ['record a visit', 'own city', visit('de'), [Y, Y, Y, N, N, N]],
  ['record a visit', 'other city', visit('dm'), [Y, N, Y, N, N, N]],
  ['record a visit', 'assigned', visit('da'), [Y, Y, Y, N, N, N]],
  ['record a visit', 'no such doctor', visit('gone'), [Y, N, N, N, N, N]],
  ['create a doctor (docCreateBySecond)', 'own city', op('docCreateBySecond', doctorArgs('Erbil')), [Y, Y, Y, N, N, N]],
  // The doctor form offers every city: the doctor is then listed to whoever lists that city.
  ['create a doctor (docCreateBySecond)', 'other city', op('docCreateBySecond', doctorArgs('Mosul')), [Y, Y, Y, N, N, N]],
  ['create a product (docCreateBySecond)', 'none', op('docCreateBySecond', { collection: 'products', second: 1, data: { productName: 'Q', bn: null, buyPrice: 1, salePrice: 1, expDate: 0, note: null, stocks: null } }), [Y, N, N, N, N, N]],
  // orders (order editor, board, salesperson view, payment page)
  ['save a new order (orderSave)', 'own city', op('orderSave', saveArgs('ce')), [Y, Y, Y, N, N, N]],
  ['save a new order (orderSave)', 'other city', op('orderSave', saveArgs('cm')), [Y, N, Y, N, N, N]],
  ['edit an order (orderSave)', 'own order', op('orderSave', saveArgs('ce', 'oe')), [Y, Y, N, N, N, N]],
  ['edit an order (orderSave)', 'other city', op('orderSave', saveArgs('cm', 'om')), [Y, N, N, N, N, N]],
  ['cancel an order', 'own order', update('orders/oe', { status: 'canceled' }), [Y, Y, N, Y, N, N]],
  ['cancel an order', 'other city', update('orders/om', { status: 'canceled' }), [Y, N, N, Y, N, N]],
  ['approve an order', 'own order', update('orders/oe', { status: 'approved' }), [Y, N, N, N, N, N]],
  ['deliver an order', 'own order', update('orders/oe', { status: 'delivered' }), [Y, N, N, Y, N, N]],
  ['set an order due date', 'own order', update('orders/oe', { dueDate: ts }), [Y, N, N, Y, N, N]],
  ['add a payment', 'own order', add('orders/oe/paymentlist', () => ({ pay: 5, orderid: 'oe', city: 'Erbil' })), [Y, Y, Y, Y, N, N]],
  ['add a payment', 'other city', add('orders/om/paymentlist', () => ({ pay: 5, orderid: 'om', city: 'Mosul' })), [Y, N, Y, Y, N, N]],
  ['write an order directly', 'own order', update('orders/oe', { balance: 0 }), [N, N, N, N, N, N]],
  // customers (customer list and form)
  ['add a customer', 'own city', add('customers', () => ({ name: 'N', city: 'Erbil' })), [Y, Y, Y, Y, N, N]],
  ['add a customer', 'other city', add('customers', () => ({ name: 'N', city: 'Mosul' })), [Y, Y, Y, Y, N, N]],
  ['edit a customer', 'own city', update('customers/ce', { note: 'n' }), [Y, Y, Y, Y, N, N]],
  ['edit a customer', 'other city', update('customers/cm', { note: 'n' }), [Y, N, Y, N, N, N]],
  ['delete a customer', 'own city', del('customers/ce'), [Y, Y, Y, Y, N, N]],
  ['delete a customer', 'other city', del('customers/cm'), [Y, N, Y, N, N, N]],
  // products, stock and money (the administrator's pages)
  ['edit a product', 'none', update('products/p1', { note: 'n' }), [Y, N, N, N, N, N]],
  ['move stock (stockMove)', 'own city', op('stockMove', { productId: 'p1', source: 'Erbil', target: 'Mosul', quantity: 1 }), [Y, N, N, N, N, N]],
  ['transfer between pockets (transferCreate)', 'none', op('transferCreate', { date: '2024-03-05 14:22:11.123', millis: 1_709_640_000_000, pay: 100, note: '', reciptno: '1', source: 'Erbil', target: 'Mosul' }), [Y, N, N, N, N, N]],
  ['add an expense (expenseCreate)', 'none', op('expenseCreate', { expenseId: null, millis: 1_709_640_000_000, category: 'Rent', userId: 'a1', userName: 'Boss', status: 'pending', paymentStatus: 'pending', amount: 25, note: '', city: 'Erbil' }), [Y, N, N, N, N, N]],
  ['add an income', 'none', add('income', () => ({ pay: 1 })), [Y, N, N, N, N, N]],
  ['read the debit figures (debitPeriod)', 'none', op('debitPeriod', period), [Y, N, N, N, N, N]],
  ['read the pocket documents (pocketDocs)', 'none', op('pocketDocs', { from: 0, to: 2_000_000_000_000 }), [Y, N, N, N, N, N]],
  ['read a customer statement (customerStatement)', 'own city', op('customerStatement', { customerId: 'ce', period: null }), [Y, N, N, N, N, N]],
  ['read a statement page (customerStatementPage)', 'own city', op('customerStatementPage', { customerId: 'ce', period: null }), [Y, N, N, N, N, N]],
  // notices and the user's own document
  ['send a notice of its own text', 'none', add('activity', () => ({ msg: 'm', tousertype: 'admin', touser: '' })), [N, N, N, N, N, N]],
  ['send a notice of a change to another user', 'none', add('activity', () => ({ msg: 'admin have change status of invoice no. 1 to approved', tousertype: 'manager', touser: 'Rep' })), [N, N, N, N, N, N]],
  ['the notice of a new order (orderSave)', 'own city', noticed(op('orderSave', saveArgs('ce')), (c) => ({ msg: `${c.name} Has made new order 3`, touser: '', tousertype: 'admin', date: Timestamp.fromMillis(1_700_000_000_000) })), [Y, Y, Y, N, N, N]],
  ['the notice of an edited order (orderSave)', 'own order', noticed(op('orderSave', saveArgs('ce', 'oe')), (c) => ({ msg: `${c.name} Has update order no :1`, touser: '', tousertype: 'admin', date: Timestamp.fromMillis(1_700_000_000_000) })), [Y, Y, N, N, N, N]],
  // The board's status dialog (the administrator's) and delete button (the author's too).
  ['the notice of a status change (orderStatusChange)', 'own order', noticed(op('orderStatusChange', { orderId: 'oe', status: 'approved' }), () => statusNotice('approved')), [Y, N, N, N, N, N]],
  ['the notice of a cancel (orderStatusChange)', 'own order', noticed(op('orderStatusChange', { orderId: 'oe', status: 'canceled' }), () => statusNotice('canceled')), [Y, Y, N, N, N, N]],
  ['the notice of a cancel (orderStatusChange)', 'other city', op('orderStatusChange', { orderId: 'om', status: 'canceled' }), [Y, N, N, N, N, N]],
  ['the notice of an assignment (doctorAssign)', 'own city', noticed(op('doctorAssign', { doctorId: 'de', userId: 'r1' }), () => ({ msg: 'ADMIN HAS ASSIGNED DR Dr E TO YOU', touser: 'Rep', tousertype: 'manager', date: expect.any(Timestamp) })), [Y, N, N, N, N, N]],
  ["store one's push identifier", 'none', (e, c) => e.set(c, `users/${c.uid}`, { pid: 'p' }, true), [Y, Y, Y, Y, Y, Y]],
  ["change one's role", 'none', (e, c) => e.set(c, `users/${c.uid}`, { role: 'admin' }, true), [N, N, N, N, N, N]],
  ["store one's push identifier and role in one write", 'none', (e, c) => e.set(c, `users/${c.uid}`, { pid: 'p', role: c.role === 'admin' ? 'manager' : 'admin' }, true), [N, N, N, N, N, N]],
  // reads: each collection, kept figure and named read, by the roles whose pages read it
  ["read one's own users document", 'none', (e, c) => e.get(c, `users/${c.uid}`), [Y, Y, Y, Y, Y, Y]],
  ["read another user's document", 'none', (e, c) => e.get(c, 'users/x9'), [Y, N, N, N, N, N]],
  ['read the users', 'none', read(all('users')), [Y, N, N, N, N, N]],
  // The sales list's "By" filter, offered to a user without a city.
  ['read the users as names', 'none', read({ ...all('users'), select: ['name'] }), [Y, N, Y, N, N, N]],
  ['read the orders of a period', 'none', read({ collection: 'orders', filters: [{ field: 'timestamp', op: '>=', value: 0 }], orderBy: [] }), [Y, Y, Y, Y, N, N]],
  ['read an order', 'own order', (e, c) => e.get(c, 'orders/oe'), [Y, Y, Y, Y, N, N]],
  ["read an order's payments", 'own order', read(all('orders/oe/paymentlist')), [Y, Y, Y, Y, N, N]],
  ['read every payment', 'none', read(all('paymentlist', true)), [Y, N, N, N, N, N]],
  ['read the products', 'none', read(all('products')), [Y, Y, Y, N, N, N]],
  ['read the customers', 'none', read(all('customers')), [Y, Y, Y, Y, N, N]],
  ['read the doctors', 'none', read(all('doctors')), [Y, Y, Y, N, N, N]],
  ["read a doctor's visits", 'own city', read({ collection: 'visits', filters: [{ field: 'doctorId', op: '==', value: 'de' }], orderBy: [] }), [Y, Y, Y, N, N, N]],
  ['read the inbox', 'none', read({ collection: 'activity', filters: [], orderBy: [{ field: 'date', dir: 'desc' }], limit: 30 }), [Y, Y, Y, Y, N, N]],
  ...(['expenses', 'income', 'transaction'] as const).map((c): [string, string, Act, Allowed] => [`read ${c}`, 'none', read(all(c)), [Y, N, N, N, N, N]]),
  ['read the sold figures (order editor, warehouse)', 'none', read(all('soldFigures')), [Y, Y, Y, N, N, N]],
  ['read the visit figures (Drs list)', 'none', read(all('visitFigures')), [Y, Y, Y, N, N, N]],
  ['read the debit figures', 'none', read(all('debitFigures')), [Y, N, N, N, N, N]],
  ['read the paid figures', 'none', read(all('paidFigures')), [Y, N, N, N, N, N]],
  ['read the document counts', 'none', (e, c) => e.get(c, 'countFigures/expenses'), [Y, N, N, N, N, N]],
  ["read the board's user picker (orderUserNames)", 'none', op('orderUserNames', period), [Y, N, N, N, N, N]],
  // The board's and the sales list's figures and rows: the rights of the query they sum up.
  ['watch the order board (orderBoard view)', 'none', watch(BOARD_VIEW, { oldestFirst: false, open: { pending: 5 } }), [Y, Y, Y, Y, N, N]],
  ['watch the sales list (salesList view)', 'none', watch(SALES_VIEW, { filters: NO_FILTERS, rows: 5 }), [Y, Y, Y, Y, N, N]],
  ['make a report PDF', 'none', (_e, c) => refusedBy(pdfRefusal(c)), [Y, Y, Y, Y, N, N]],
];

/**
 * Turns each row into one case per caller, with `i` choosing the column. The title carries the
 * expectation, for example `assign a doctor | own city | rep -> refused`, so a failure names the
 * exact right that changed.
 */
const cases = table.flatMap(([action, row, act, allowed]) =>
  (Object.keys(CALLERS) as Who[]).map((who, i) => [`${action} | ${row} | ${who} -> ${allowed[i] ? 'allowed' : 'refused'}`, CALLERS[who], act, allowed[i]] as const),
);

describe('rights', () => {
  // The `%s` takes the first element of the case, its title; the body has no use for it.
  it.each(cases)('%s', (_name, caller, act, allowed) => {
    const { engine, storage } = bed();
    // Kept as text, not as an object, so that later changes to the stored documents cannot alter
    // the copy it is compared with.
    const before = JSON.stringify(storage.dump());
    // Allowed means only that nothing is thrown; what the act wrote is checked just in the rows
    // wrapped in `noticed`.
    if (allowed) expect(() => act(engine, caller)).not.toThrow();
    else {
      // The message has to read like a refusal. An act that fails for another reason, say a
      // TypeError from a missing seed, must not count as a right correctly refused.
      expect(() => act(engine, caller)).toThrow(/Access denied|Only|may only|A representative|may not/);
      // A refusal must leave no trace, even if the act wrote something before it threw. In the row
      // that stores a push identifier and a role together, the identifier must not be kept either.
      expect(JSON.stringify(storage.dump())).toBe(before);
    }
  });

  // The customer list and the order editor show a user with a city that city's customers; the
  // Drs list and plan a representative with a city that city's doctors and those assigned to them.
  // The last column: what is shown once the first shown document has moved to Kirkuk (an
  // assigned doctor stays in its representative's plan).
  it.each<[string, string, Caller, string[], string[]]>([
    ['admin', 'customers', admin, ['ce', 'cm'], ['ce', 'cm']],
    ['rep', 'customers', rep, ['ce'], []],
    ['roamer', 'customers', roamer, ['ce', 'cm'], ['ce', 'cm']],
    ['sales', 'customers', sales, ['ce'], []],
    ['admin', 'doctors', admin, ['da', 'de', 'dm'], ['da', 'de', 'dm']],
    ['rep', 'doctors', rep, ['da', 'de'], ['da', 'de']],
    ['roamer', 'doctors', roamer, ['da', 'de', 'dm'], ['da', 'de', 'dm']],
  ])('%s reads the %s its pages show, in queries, live queries and single reads', async (_w, collection, caller, shown, afterMove) => {
    const { engine } = bed();
    // Takes `ce` out of `customers/ce`. The sort is needed because the queries ask for no order,
    // and it obliges the expected lists above to be alphabetical.
    const ids = (docs: Array<{ path: string }>) => docs.map((d) => d.path.split('/')[1]).sort();
    // Includes the seeded ids the caller may not see, so that the single reads below also test the
    // hidden ones.
    const every = collection === 'customers' ? ['ce', 'cm'] : ['da', 'de', 'dm'];
    expect(ids(engine.query(caller, all(collection)))).toEqual(shown);
    // A hidden document reads as null and does not throw: for `rep`, `doctors/dm` is null while
    // `doctors/da` is found.
    for (const id of every) expect(engine.get(caller, `${collection}/${id}`) !== null).toBe(shown.includes(id));
    let live: string[] = [];
    // Each call replaces the list with the full current result, so `live` holds the latest state
    // and not a sum of changes.
    const stop = engine.subscribeQuery(caller, all(collection), (docs) => (live = ids(docs)));
    // Nothing is awaited before this line, so the first result has to be delivered during the
    // subscribe call itself.
    expect(live).toEqual(shown);
    // The administrator makes the change, so the subscriber's list has to follow a write by
    // someone else. It goes through the engine, not straight into the storage as the seeds do.
    engine.op(admin, 'move', { path: `${collection}/${shown[0]}`, city: 'Kirkuk' });
    // Waits for the engine to finish its pending work; without this, `live` could still hold the
    // list from before the move.
    await engine.settled();
    // For `rep`, customer `ce` leaves the list when it moves to Kirkuk, giving an empty one, while
    // doctor `da` stays because of its assignment. Callers without a city see the same ids as
    // before.
    expect(live).toEqual(afterMove);
    stop();
  });
});
