// Who may read and write what, as one table: per collection, a read rule and a rule for each
// kind of write. The engine calls these hooks for every plain read and write; named operations
// (src/server/ops) check their own rights. Role, name and city come from the caller's users
// document on the server.
import { encodeValue } from '../db/codec';
import type { EngineHooks } from '../db/engine';
import type { Caller } from '../db/storage';
import { Timestamp } from '../db/timestamp';
import type { DocumentData, QuerySpec, StoredDoc, Value } from '../db/types';

export class AccessError extends Error {}

type Role = 'admin' | 'manager' | 'salesperson';
interface Write {
  caller: Caller;
  path: string;
  id: string;
  before: DocumentData | null;
  after: DocumentData | null;
  changed: string[]; // top-level keys whose value differs between before and after
}
// A rule returns null to allow, or the reason it refuses.
type ReadRule = (caller: Caller) => string | null;
type WriteRule = (w: Write) => string | null;

const ORDER_STATUSES = ['pending', 'approved', 'delivered', 'canceled', 'deleted'];

// Every caller the engine sees has a session: the transport refuses all others.
const signedIn = (): null => null;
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

function orderStatus(w: Write): string | null {
  const { caller, before, after } = w;
  const s = after?.status;
  if (typeof s !== 'string' || !ORDER_STATUSES.includes(s)) return `"${String(s)}" is not an order status`;
  if (caller.role === 'admin') return null;
  const author = before !== null && before.userId === caller.uid;
  if (author && (s === 'canceled' || (s === 'deleted' && before?.status === 'canceled'))) return null;
  if (caller.role === 'salesperson' && (s === 'delivered' || s === 'canceled')) return null;
  return `You may not set the status "${s}" on this order`;
}

function dueDate(allowed: Role[]): WriteRule {
  return (w) => {
    const v = w.after?.dueDate;
    if (v !== null && !(v instanceof Timestamp)) return 'dueDate must be a timestamp or null';
    return roles(...allowed)(w);
  };
}

// Writes that change only these keys are judged key by key; any other change is a save.
const orderKeys: Record<string, WriteRule> = { status: orderStatus, dueDate: dueDate(['admin', 'salesperson']) };
const doctorKeys: Record<string, WriteRule> = { userId: roles('admin'), touser: roles('admin'), dueDate: dueDate(['admin', 'manager']) };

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

function doctorSave(w: Write): string | null {
  const r = roles('admin', 'manager')(w);
  if (r) return r;
  return w.changed.some((k) => k === 'userId' || k === 'touser') ? roles('admin')(w) : null;
}

// A payment is counted against the order named in `orderid`, so it must name the order it is
// filed under, and its amount must be a number.
function paymentAdd(w: Write): string | null {
  const orderId = w.path.split('/')[1];
  if (w.after?.orderid !== orderId) return 'A payment must name the order it is filed under in orderid';
  if (typeof w.after?.pay !== 'number') return 'A payment amount must be a number';
  return null;
}

function ownPid(w: Write): string | null {
  if (w.id !== w.caller.uid) return 'You may only change your own user document';
  if (!w.changed.every((k) => k === 'pid')) return 'Only the push identifier of a user may be changed';
  const pid = w.after?.pid;
  if (pid !== null && typeof pid !== 'string') return 'pid must be a text';
  return null;
}

interface CollectionRules {
  read: ReadRule;
  create: WriteRule;
  update: WriteRule;
  delete: WriteRule;
}
const admin = roles('admin');
const NEVER_CHANGED = nobody('This document can not be changed');

// The table. Keys are collection ids from the root, sub-collections joined by "/".
export const RULES: Record<string, CollectionRules> = {
  users:                { read: signedIn, create: nobody('Users are created by an administrator'), update: ownPid, delete: nobody('Users are never deleted') },
  orders:               { read: signedIn, create: ORDER_SAVE, update: byKey(orderKeys, ORDER_SAVE), delete: nobody('Orders are never deleted') },
  'orders/paymentlist': { read: signedIn, create: paymentAdd, update: NEVER_CHANGED, delete: NEVER_CHANGED },
  products:             { read: signedIn, create: admin, update: admin, delete: admin },
  customers:            { read: signedIn, create: signedIn, update: signedIn, delete: signedIn },
  doctors:              { read: signedIn, create: doctorSave, update: byKey(doctorKeys, doctorSave), delete: nobody('Doctors are never deleted') },
  visits:               { read: signedIn, create: roles('admin', 'manager'), update: NEVER_CHANGED, delete: NEVER_CHANGED },
  expenses:             { read: admin, create: EXPENSE_CREATE, update: admin, delete: admin },
  income:               { read: admin, create: admin, update: admin, delete: admin },
  transaction:          { read: admin, create: TRANSFER_CREATE, update: admin, delete: admin },
  activity:             { read: signedIn, create: signedIn, update: NEVER_CHANGED, delete: NEVER_CHANGED }, // + inboxShows per document
};

// Collection-group queries name the last id only.
const GROUPS: Record<string, string> = { paymentlist: 'orders/paymentlist' };

// "orders/abc/paymentlist/def" and "orders/abc/paymentlist" -> "orders/paymentlist".
export function ruleKey(path: string): string {
  return path
    .split('/')
    .filter((_, i) => i % 2 === 0)
    .join('/');
}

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
  const role = caller.role;
  if (!role) return false;
  const name = role === 'admin' ? '' : caller.name;
  if (name === null || name === undefined) return false;
  const type = data.tousertype ?? '';
  const user = data.touser ?? '';
  return typeof type === 'string' && typeof user === 'string' && type.includes(role) && user.includes(name);
}

export function checkWrite(caller: Caller, path: string, before: DocumentData | null, after: DocumentData | null): void {
  const r = rulesFor(ruleKey(path));
  const rule = before === null ? r.create : after === null ? r.delete : r.update;
  const w: Write = { caller, path, id: path.slice(path.lastIndexOf('/') + 1), before, after, changed: changedKeys(before, after) };
  const reason = rule(w);
  if (reason) throw new AccessError(`Access denied: ${reason}`);
}

export function checkRead(caller: Caller, target: { spec?: QuerySpec; path?: string }): void {
  let key: string;
  if (target.spec?.group) {
    const g = Object.prototype.hasOwnProperty.call(GROUPS, target.spec.collection) ? GROUPS[target.spec.collection] : undefined;
    if (!g) throw new AccessError(`Access denied: no access to "${target.spec.collection}"`);
    key = g;
  } else key = ruleKey(target.spec ? target.spec.collection : target.path!);
  const reason = rulesFor(key).read(caller);
  if (reason) throw new AccessError(`Access denied: ${reason}`);
}

export const accessHooks: EngineHooks = {
  checkWrite: (_tx, caller, path, before, after) => checkWrite(caller, path, before, after),
  checkRead,
  visible: (caller: Caller, doc: StoredDoc) => ruleKey(doc.path) !== 'activity' || inboxShows(caller, doc.data),
};
