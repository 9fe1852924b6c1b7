import type { DocumentData, QuerySpec, StoredDoc } from './types';

// What the storage of one engine offers inside a transaction. Implementations: the in-memory
// map (tests) and SQLite (server). All semantics above plain storage live in Engine.
export interface Tx {
  get(path: string): DocumentData | null;
  put(path: string, data: DocumentData): void;
  remove(path: string): void;
  query(spec: QuerySpec): StoredDoc[];
}

export interface Storage {
  // Runs fn as one atomic transaction; a throw rolls everything back. Returns only after the
  // transaction is durable.
  transaction<T>(fn: (tx: Tx) => T): T;
  // Reads outside a write transaction (a consistent snapshot).
  read<T>(fn: (tx: Tx) => T): T;
  close(): void;
}

// Who asks. The server fills it from the session's users document, never from the client.
export interface Caller {
  uid: string;
  role: string | null;
  city: string | null;
  name: string | null;
}

export type OpHandler = (tx: Tx, args: unknown, caller: Caller) => unknown;

export class OpError extends Error {}
