// Small fixtures for the repository tests: an in-memory database and stored documents.
import { MemoryBackend } from '../../db/memory';
import { doc, getDoc, getDocs, collection, getDb, initDb, Timestamp, type DocumentData } from '../../db/documents';
import type { Caller } from '../../db/storage';
import type { EngineHooks } from '../../db/engine';
import { ops } from '../../server/ops';
import { keepFigures } from '../../server/ops/figures';
import { accessRules } from '../../server/rules';

export interface TestDb {
  backend: MemoryBackend;
  /** While set, every read is refused (to see what a failed read leaves). */
  failReads: boolean;
  /** While set, every plain write is refused. */
  failWrites: boolean;
  seed(path: string, data: DocumentData): Promise<void>;
  stored(path: string): DocumentData | null;
  /** The documents of one collection, in the order they were first written. */
  all(collectionPath: string): { id: string; data: DocumentData }[];
}

export function startMemoryDb(caller: Partial<Caller> = {}): TestDb {
  const state = { failReads: false, failWrites: false, seeding: false };
  // The server's own access rules, so a test passes only for what the server allows; seeds are
  // written as the server's own data would be, past the rules.
  const rules = accessRules();
  const hooks: EngineHooks = {
    ...rules,
    checkRead: (c, target) => {
      if (state.failReads) throw new Error('read refused');
      rules.checkRead!(c, target);
    },
    checkWrite: (tx, c, path, before, after) => {
      if (state.seeding) return;
      if (state.failWrites) throw new Error('write refused');
      rules.checkWrite!(tx, c, path, before, after);
    },
    // The figures the server keeps, as it keeps them.
    afterChange: keepFigures,
  };
  const backend = new MemoryBackend({ caller, ops, hooks });
  initDb(backend);
  const db: TestDb = {
    backend,
    get failReads() {
      return state.failReads;
    },
    set failReads(v) {
      state.failReads = v;
    },
    get failWrites() {
      return state.failWrites;
    },
    set failWrites(v) {
      state.failWrites = v;
    },
    seed: async (path, data) => {
      await Promise.resolve();
      state.seeding = true;
      try {
        backend.engine.set(backend.caller, path, data, false);
      } finally {
        state.seeding = false;
      }
    },
    stored: (path) => backend.storage.dump().find((d) => d.path === path)?.data ?? null,
    // In the order the documents were first written, which random identifiers would not give.
    all: (c) =>
      backend.storage
        .dump()
        .filter((d) => d.path.slice(0, d.path.lastIndexOf('/')) === c)
        .map((d) => ({ id: d.path.slice(d.path.lastIndexOf('/') + 1), data: d.data })),
  };
  return db;
}

export const snapshotOf = (path: string) => getDoc(doc(getDb(), path));
export const resultOf = (collectionPath: string) => getDocs(collection(getDb(), collectionPath));

export const ts = (iso: string) => Timestamp.fromDate(new Date(iso));

export function makeOrderDoc(over: DocumentData = {}): DocumentData {
  return {
    customerId: 'c1',
    invoiceId: 7,
    invoiceDate: ts('2024-03-05T00:00:00'),
    dueDate: null,
    discount: 5,
    privateNote: '',
    note: 'n',
    status: 'pending',
    totalAmount: 95,
    products: [makeLine()],
    customerName: 'Pharmacy One',
    city: 'Erbil',
    address: 'Main street',
    paid: false,
    userId: 'u1',
    userName: 'Rep One',
    balance: 95,
    timestamp: 1709586000,
    ...over,
  };
}

export function makeLine(over: DocumentData = {}): DocumentData {
  return { productId: 'p1', bn: 'B1', quatity: 2, free: 1, price: 50, name: 'Amoxil', ...over };
}

export function makeProductDoc(over: DocumentData = {}): DocumentData {
  return {
    productName: 'Amoxil',
    bn: 'B1',
    buyPrice: 10,
    salePrice: 12.5,
    timestamp: '1700000000',
    expDate: ts('2027-01-01T00:00:00'),
    note: '',
    stocks: [
      { warehouseName: 'Erbil', qty: 10 },
      { warehouseName: 'Mosul', qty: 5 },
    ],
    ...over,
  };
}

export function makeUserDoc(over: DocumentData = {}): DocumentData {
  return { name: 'Rep One', role: 'manager', city: 'Erbil', phone: '0750', email: 'rep@example.com', ...over };
}
