// Who may read and write what, as one table: per collection, a read rule and a rule for each
// kind of write. The engine calls these hooks for every plain read and write; named operations
// (src/server/ops) check their own rights. Role, name and city come from the caller's users
// document on the server.
import { ClientError } from '../db/clientError';
import { encodeValue } from '../db/codec';
import { collectionKey } from '../db/path';
import type { EngineHooks } from '../db/engine';
import type { Caller, Tx } from '../db/storage';
import { Timestamp } from '../db/timestamp';
import type { DocumentData, QuerySpec, StoredDoc, Value } from '../db/types';
import { checkDocument, MAX_AMOUNT } from './docSchemas';
import { FIGURES } from './ops/figures';
import { noticeIsFor } from '../shared/inbox';
import { ORDER_STATUSES } from '../shared/orderStatuses';

/** The caller as its users document names it; a missing document or field gives none. */
export function callerOf(uid: string, user: DocumentData | null | undefined): Caller {
  const str = (v: unknown) => (typeof v === 'string' ? v : null);
  return { uid, role: str(user?.role), city: str(user?.city), name: str(user?.name) };
}

export class AccessError extends ClientError {
  constructor(message: string) {
    super(message, 403);
  }
}

type Role = 'admin' | 'manager' | 'salesperson';
interface Write {
  // The write's transaction, for rules that look at other documents; absent in checks made
  // outside one (tests of single rules).
  tx?: Pick<Tx, 'get'>;
  caller: Caller;
  path: string;
  id: string;
  before: DocumentData | null;
  after: DocumentData | null;
  changed: string[]; // top-level keys whose value differs between before and after
}
// What a read asks for: a query (its filters and selection included) or one document's path.
export interface ReadTarget {
  spec?: QuerySpec;
  path?: string;
}
// A rule returns null to allow, or the reason it refuses.
type ReadRule = (caller: Caller, target: ReadTarget) => string | null;
type WriteRule = (w: Write) => string | null;


const nobody =
  (reason: string): WriteRule =>
  () =>
    reason;
const roles =
  (...allowed: Role[]) =>
  (w: { caller: Caller } | Caller): string | null => {
    const caller = 'caller' in w ? w.caller : w;
    return allowed.includes(caller.role as Role) ? null : `Only ${allowed.map(roleName).join(' or ')} may do this`;
  };

function roleName(r: Role): string {
  return r === 'admin' ? 'an administrator' : r === 'manager' ? 'a representative' : 'a salesperson';
}

// orders: a save (new or edited) goes through the `orderSave` operation, which gives a new order
// its invoice number in the same transaction; a plain write could store a number already taken.
const ORDER_SAVE = nobody('Orders are saved through the order save operation');

// expenses and transfers: a new one goes through `expenseCreate` or `transferCreate`, which give
// it the next free number in the same transaction.
const EXPENSE_CREATE = nobody('Expenses are added through the expense create operation');
const TRANSFER_CREATE = nobody('Transfers are made through the transfer create operation');

// Who may set which status word on an order: the administrator any; the order's author cancels
// it, and deletes it once canceled (the board's delete button); a salesperson delivers or
// cancels (their view). Used by the plain status write and the board's status change alike.
export function orderStatusRefusal(caller: Caller, before: DocumentData | null, s: unknown): string | null {
  if (typeof s !== 'string' || !(ORDER_STATUSES as readonly string[]).includes(s)) return `"${String(s)}" is not an order status`;
  if (caller.role === 'admin') return null;
  const author = before !== null && before.userId === caller.uid;
  if (author && (s === 'canceled' || (s === 'deleted' && before?.status === 'canceled'))) return null;
  if (caller.role === 'salesperson' && (s === 'delivered' || s === 'canceled')) return null;
  return `You may not set the status "${s}" on this order`;
}
const orderStatus: WriteRule = (w) => orderStatusRefusal(w.caller, w.before, w.after?.status);

function dueDate(allowed: Role[]): WriteRule {
  return (w) => {
    const v = w.after?.dueDate;
    if (v !== null && !(v instanceof Timestamp)) return 'dueDate must be a timestamp or null';
    return roles(...allowed)(w);
  };
}

// Writes that change only these keys are judged key by key; any other change is a save.
const orderKeys: Record<string, WriteRule> = { status: orderStatus, dueDate: dueDate(['admin', 'salesperson']) };
const doctorKeys: Record<string, WriteRule> = { userId: roles('admin'), touser: roles('admin'), dueDate: doctorDueDate };

// An edit that changes only keys listed in `keys` is judged key by key (a write that changes
// nothing passes); anything else, a creation included, is judged by `rest`.
function byKey(keys: Record<string, WriteRule>, rest: WriteRule): WriteRule {
  return (w) => {
    if (w.before === null || !w.changed.every((k) => k in keys)) return rest(w);
    for (const k of w.changed) {
      const r = keys[k](w);
      if (r) return r;
    }
    return null;
  };
}

// The doctors a caller's pages show them, and so the ones they read and act on (due dates,
// visits): an administrator every doctor; a representative those of their city and those
// assigned to them (their plan), or every doctor when they have no city, as the Drs list lists
// them. A salesperson's pages show no doctor.
export function doctorShown(caller: Caller, doctor: DocumentData | null | undefined): boolean {
  if (caller.role === 'admin') return true;
  if (caller.role !== 'manager' || !doctor) return false;
  if (caller.city === null || caller.city === undefined) return true;
  return doctor.city === caller.city || (typeof doctor.userId === 'string' && doctor.userId === caller.uid);
}

// Whoever sees a doctor sets its due date; other edits of a doctor are the administrator's (a
// representative creates doctors through docCreateBySecond).
function doctorDueDate(w: Write): string | null {
  const r = dueDate(['admin', 'manager'])(w);
  if (r) return r;
  if (!doctorShown(w.caller, w.before)) return 'A representative may only change the doctors of their city or their plan';
  return null;
}

const visitAdd: WriteRule = (w) => {
  const r = roles('admin', 'manager')(w);
  if (r) return r;
  // The history names who made each visit: it must be the caller.
  if (w.after?.username !== w.caller.name) return 'A visit must name its author, the signed-in user, in username';
  if (w.caller.role !== 'admin' && w.tx) {
    const id = w.after?.doctorId;
    const doctor = typeof id === 'string' && id !== '' && !id.includes('/') ? w.tx.get(`doctors/${id}`) : null;
    if (!doctorShown(w.caller, doctor)) return 'A representative may only record visits to the doctors of their city or their plan';
  }
  return null;
};

// The customer list shows a user with a city only that city's customers; the form offers every
// city to a new or edited customer.
const customerWrite: WriteRule = (w) => {
  const r = roles('admin', 'manager', 'salesperson')(w);
  if (r) return r;
  const city = w.caller.city;
  if (w.caller.role === 'admin' || city === null || city === undefined) return null;
  if (w.before !== null && w.before.city !== city) return 'You may only change the customers of your city';
  return null;
};

const sameCity = (a: Value | undefined, b: Value | undefined) => (a ?? '') === (b ?? '');

// The pocket and statement pages count payments by `orderid` and `city`: a payment must be
// filed under an existing order, name it, carry its city and an amount within the bound of
// order amounts. The payment page opens from the salesperson view (every order) and the sales
// list, which shows a representative with a city only the orders they placed.
function paymentAdd(w: Write): string | null {
  const r = roles('admin', 'manager', 'salesperson')(w);
  if (r) return r;
  const orderId = w.path.split('/')[1];
  if (w.after?.orderid !== orderId) return 'A payment must name the order it is filed under in orderid';
  const pay = w.after?.pay;
  if (typeof pay !== 'number' || !Number.isFinite(pay) || Math.abs(pay) > MAX_AMOUNT) return `A payment amount must be a number from -${MAX_AMOUNT} to ${MAX_AMOUNT}`;
  if (w.tx) {
    const order = w.tx.get(`orders/${orderId}`);
    if (!order) return `There is no order "${orderId}" to file the payment under`;
    if (!sameCity(w.after?.city, order.city)) return "A payment's city must be its order's city";
    const { role, city, uid } = w.caller;
    if (role === 'manager' && city !== null && city !== undefined && order.userId !== uid) return 'A representative may only record payments of the orders they placed';
  }
  return null;
}

function ownPid(w: Write): string | null {
  if (w.id !== w.caller.uid) return 'You may only change your own user document';
  // Every changed key, not some: a write of pid and role together would make anyone an administrator.
  if (!w.changed.every((k) => k === 'pid')) return 'Only the push identifier of a user may be changed';
  const pid = w.after?.pid;
  if (pid !== null && typeof pid !== 'string') return 'pid must be a text';
  return null;
}

// --- reads: each role reads what its pages read, of the rows and fields they show ---------

const ROLES: readonly Role[] = ['admin', 'manager', 'salesperson'];
const noCity = (c: Caller) => c.city === null || c.city === undefined;

// A user whose role is none of the three is offered only "Sign Out": their own users document
// (which the home page watches) is all they read.
const readers =
  (...allowed: Role[]): ReadRule =>
  (caller) =>
    allowed.includes(caller.role as Role) ? null : `Only ${allowed.map(roleName).join(' or ')} may read this`;
const pageRoles = readers(...ROLES);

// A query that reads only the given fields: selected, filtered and ordered by nothing else.
function onlyFields(spec: QuerySpec | undefined, fields: readonly string[]): boolean {
  if (!spec?.select || spec.select.length === 0) return false;
  const ok = (f: string) => fields.includes(f);
  return spec.select.every(ok) && spec.filters.every((f) => ok(f.field)) && spec.orderBy.every((o) => ok(o.field));
}

// The filter lists (the sales list's "By" and "Product") are offered to a user without a city,
// and show names only.
function namesFor(c: Caller, t: ReadTarget, field: string): boolean {
  return (c.role === 'manager' || c.role === 'salesperson') && noCity(c) && onlyFields(t.spec, [field]);
}

// Another user's e-mail, phone and push identifier are the administrator's to read.
const usersRead: ReadRule = (c, t) => {
  if (c.role === 'admin') return null;
  if (t.path !== undefined) return t.path === `users/${c.uid}` ? null : 'Only an administrator may read the documents of other users';
  if (namesFor(c, t, 'name')) return null;
  return 'Only an administrator may read the users; the filter of the sales list reads their names alone';
};

// The order editor, the warehouse page and the visit form list the products; the sales list's
// product filter shows their names.
const productsRead: ReadRule = (c, t) => (c.role === 'admin' || c.role === 'manager' || namesFor(c, t, 'productName') ? null : 'Only an administrator or a representative may read the products');

// The customer list and the order editor show a user with a city that city's customers; the
// others are hidden from their reads (a query gets the rows it may see, a single read none).
function customerShown(caller: Caller, customer: DocumentData): boolean {
  return caller.role === 'admin' || noCity(caller) || customer.city === caller.city;
}

// Per collection, the rows a reader's pages show them; the inbox's rule is inboxShows.
const ROWS: Record<string, (caller: Caller, data: DocumentData) => boolean> = {
  customers: customerShown,
  doctors: doctorShown,
  activity: inboxShows,
};
// Whether a reader sees every row of a collection, whatever the rows hold.
function seesEveryRow(caller: Caller, key: string): boolean {
  if (key === 'activity') return false;
  if (!Object.hasOwn(ROWS, key)) return true;
  return caller.role === 'admin' || (caller.role === 'manager' && noCity(caller)) || (key === 'customers' && noCity(caller));
}

// One order's payments (the payment page) are read by whoever opens it; every payment at once
// (a collection-group query) only by the administrator's pocket pages.
const paymentsRead: ReadRule = (c, t) => (t.spec?.group ? readers('admin')(c, t) : pageRoles(c, t));

const FIGURE_READS: Record<string, ReadRule> = Object.fromEntries(FIGURES.map((f) => [f.collection, readers(...f.readers)]));

// The named reads (ops/figureReads.ts) and the PDF service follow the same table.
export const NAMED_READS: Record<string, readonly Role[]> = {
  debitPeriod: ['admin'],
  pocketDocs: ['admin'],
  customerStatement: ['admin'],
  customerStatementPage: ['admin'],
  orderUserNames: ['admin'],
};
export function namedReadRefusal(caller: Caller, name: string): string | null {
  const allowed = Object.prototype.hasOwnProperty.call(NAMED_READS, name) ? NAMED_READS[name] : [];
  return allowed.includes(caller.role as Role) ? null : `Only ${allowed.map(roleName).join(' or ') || 'nobody'} may read these figures`;
}
/** Whether the caller may have a report made into a PDF: a user of one of the three roles. */
export function pdfRefusal(caller: { role?: string | null }): string | null {
  return ROLES.includes(caller.role as Role) ? null : 'Only an administrator, a representative or a salesperson may make reports';
}

interface CollectionRules {
  read: ReadRule;
  create: WriteRule;
  update: WriteRule;
  delete: WriteRule;
}
const admin = roles('admin');
const NEVER_CHANGED = nobody('This document can not be changed');
const SERVER_KEPT = nobody('Figures are kept by the server');
const NOTICE_BY_SERVER = nobody('Notices are written by the server with the change they tell of');

// The table. Keys are collection ids from the root, sub-collections joined by "/".
export const RULES: Record<string, CollectionRules> = {
  users:                { read: usersRead, create: nobody('Users are created by an administrator'), update: ownPid, delete: nobody('Users are never deleted') },
  orders:               { read: pageRoles, create: ORDER_SAVE, update: byKey(orderKeys, ORDER_SAVE), delete: nobody('Orders are never deleted') },
  'orders/paymentlist': { read: paymentsRead, create: paymentAdd, update: NEVER_CHANGED, delete: NEVER_CHANGED },
  products:             { read: productsRead, create: admin, update: admin, delete: admin },
  customers:            { read: pageRoles, create: customerWrite, update: customerWrite, delete: customerWrite },
  doctors:              { read: readers('admin', 'manager'), create: admin, update: byKey(doctorKeys, admin), delete: nobody('Doctors are never deleted') },
  visits:               { read: readers('admin', 'manager'), create: visitAdd, update: NEVER_CHANGED, delete: NEVER_CHANGED },
  expenses:             { read: admin, create: EXPENSE_CREATE, update: admin, delete: admin },
  income:               { read: admin, create: admin, update: admin, delete: admin },
  transaction:          { read: admin, create: TRANSFER_CREATE, update: admin, delete: admin },
  // + inboxShows per document. Notices are written by the operations of the changes they tell of.
  activity:             { read: pageRoles, create: NOTICE_BY_SERVER, update: NEVER_CHANGED, delete: NEVER_CHANGED },
  // Figures the server keeps in the transaction of the writes they count (ops/figures.ts),
  // readable as their declaration says.
  ...Object.fromEntries(FIGURES.map((f) => [f.collection, { read: FIGURE_READS[f.collection], create: SERVER_KEPT, update: SERVER_KEPT, delete: SERVER_KEPT }])),
};

// Collection-group queries name the last id only.
const GROUPS: Record<string, string> = { paymentlist: 'orders/paymentlist' };

// "orders/abc/paymentlist/def" and "orders/abc/paymentlist" -> "orders/paymentlist".
export const ruleKey = collectionKey;

function rulesFor(key: string): CollectionRules {
  const r = Object.prototype.hasOwnProperty.call(RULES, key) ? RULES[key] : undefined;
  if (!r) throw new AccessError(`Access denied: no access to "${key}"`);
  return r;
}

function same(a: Value | undefined, b: Value | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return JSON.stringify(encodeValue(a)) === JSON.stringify(encodeValue(b));
}

function changedKeys(before: DocumentData | null, after: DocumentData | null): string[] {
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
  return [...keys].filter((k) => !same(before?.[k], after?.[k]));
}

// The inbox shows a reader the notices whose target role contains the reader's role and whose
// target user contains the reader's name; an administrator passes every target user.
export function inboxShows(caller: Caller, data: DocumentData): boolean {
  return noticeIsFor(caller, { tousertype: data.tousertype, touser: data.touser });
}

// What every notice the inbox shows this reader contains: its role in the target role and, but
// for an administrator, its name in the target user.
export function inboxContains(caller: Caller): Array<{ field: string; text: string }> | null {
  const role = caller.role;
  if (!role) return null;
  const out = [{ field: 'tousertype', text: role }];
  if (role !== 'admin' && caller.name) out.push({ field: 'touser', text: caller.name });
  return out;
}

export function checkWrite(caller: Caller, path: string, before: DocumentData | null, after: DocumentData | null, tx?: Pick<Tx, 'get'>): void {
  const r = rulesFor(ruleKey(path));
  // A delete of a missing document is judged as a delete.
  const rule = after === null ? r.delete : before === null ? r.create : r.update;
  const w: Write = { tx, caller, path, id: path.slice(path.lastIndexOf('/') + 1), before, after, changed: changedKeys(before, after) };
  const reason = rule(w);
  if (reason) throw new AccessError(`Access denied: ${reason}`);
  // Whatever a rule allows is stored only in the shape its collection's reader accepts.
  if (after !== null) checkDocument(path, after);
}

export function checkRead(caller: Caller, target: { spec?: QuerySpec; path?: string }): void {
  let key: string;
  if (target.spec?.group) {
    const g = Object.prototype.hasOwnProperty.call(GROUPS, target.spec.collection) ? GROUPS[target.spec.collection] : undefined;
    if (!g) throw new AccessError(`Access denied: no access to "${target.spec.collection}"`);
    key = g;
  } else key = ruleKey(target.spec ? target.spec.collection : target.path!);
  const reason = rulesFor(key).read(caller, target);
  if (reason) throw new AccessError(`Access denied: ${reason}`);
}

// The engine's hooks (one set per server).
export function accessRules(): EngineHooks {
  return {
    checkWrite: (tx, caller, path, before, after) => checkWrite(caller, path, before, after, tx),
    checkRead,
    visible: (caller: Caller, doc: StoredDoc) => {
      const key = ruleKey(doc.path);
      return seesEveryRow(caller, key) || ROWS[key](caller, doc.data);
    },
    checkStored: checkDocument,
    visibleContains: (caller: Caller, spec: QuerySpec) => (!spec.group && ruleKey(spec.collection) === 'activity' ? inboxContains(caller) : null),
    // The inbox, and customers and doctors of a reader with a city, hide documents by what they hold.
    seesAll: (caller: Caller, spec: QuerySpec) => !spec.group && seesEveryRow(caller, ruleKey(spec.collection)),
  };
}

export const accessHooks: EngineHooks = accessRules();
