// Counts what each account holds open on the server (sockets, live queries and the documents
// their results keep in memory) and refuses the one over its cap, so that no signed-in user can
// make the server hold or re-run more than it can afford. The connection asks here on open,
// subscribe, each result, unsubscribe and close.
import { ClientError } from '../db/clientError';

export interface CapLimits {
  livePerConnection: number;
  livePerAccount: number;
  // Documents in the results of an account's live queries together: the server keeps each
  // result in memory (about 2 KB per order).
  liveDocsPerAccount: number;
  // The same results in bytes (as sent): a few large documents weigh more than many orders.
  liveBytesPerAccount: number;
  connectionsPerAccount: number;
  // Answers waiting to be sent on an account's sockets together, in bytes.
  unsentBytesPerAccount: number;
  // Milliseconds of the server's work an account may use per second, and the most it may
  // save up: a page that opens reads a burst, then little.
  workMsPerSecond: number;
  workBurstMs: number;
  // Bytes of writes (the messages that carry them) an account may send per minute.
  writeBytesPerMinute: number;
}

// The app's own pages keep at most 9 live queries open on a tab and 2 tabs per account open
// in the browser tests; these caps leave a fivefold margin and still bound one account's work.
// 200,000 documents are two years of orders; 256 MB holds them twice. Opening a page of the
// app takes at most 127 ms of the server's work on a year of 100,000 orders (the page run of
// `npm run bench`): 3 s saved up leave room for a machine many times slower or busier, and
// 50 ms a second keeps one account from holding the server more than a twentieth of the time.
export const DEFAULT_CAPS: CapLimits = {
  livePerConnection: 50,
  livePerAccount: 100,
  liveDocsPerAccount: 200_000,
  liveBytesPerAccount: 256 * 1024 * 1024,
  connectionsPerAccount: 10,
  unsentBytesPerAccount: 256 * 1024 * 1024,
  workMsPerSecond: 50,
  workBurstMs: 3_000,
  writeBytesPerMinute: 8 * 1024 * 1024,
};

export class CapError extends ClientError {
  constructor(message: string) {
    super(message, 429);
  }
}

const MB = (n: number) => `${Math.round(n / (1024 * 1024))} MB`;

// One live query's share of its account's counts.
export interface LiveHold {
  // The number of documents of a whole result and its size in bytes; throws a CapError when
  // the account would hold more than its cap (the caller then ends the query).
  result(n: number, bytes: number): void;
  // Documents and bytes added (+) or removed (-) by a change; throws a CapError when a
  // growing result takes the account over its cap.
  change(delta: number, bytes: number): void;
  end(): void;
}

export interface ConnectionCount {
  // Throws a CapError when one more live query would go over a cap.
  addLive(): LiveHold;
  // Null when the account may do more work now, else the reason it may not.
  overWork(now?: number): string | null;
  // Work done, in milliseconds.
  spend(ms: number, now?: number): void;
  // Null when a write of this many bytes is within the account's budget (and counts it), else
  // the reason it is refused.
  write(bytes: number, now?: number): string | null;
  // This connection's unsent bytes now; false when the account's together are over its cap.
  unsent(bytes: number): boolean;
  close(): void;
}

interface Account {
  connections: number;
  live: number;
  docs: number;
  bytes: number;
  unsent: number;
}

// A budget that fills at a steady rate up to its size.
interface Bucket {
  left: number;
  at: number;
}

function refill(b: Bucket, perMs: number, size: number, now: number): void {
  b.left = Math.min(size, b.left + (now - b.at) * perMs);
  b.at = now;
}

export class Caps {
  private readonly accounts = new Map<string, Account>();
  // Kept past the account's last socket, so that reconnecting gives no fresh budget; one pair
  // per account that ever connected.
  private readonly work = new Map<string, Bucket>();
  private readonly writes = new Map<string, Bucket>();
  // The most of its saved-up work and of its minute's writes any account has used, for the
  // README figures.
  readonly peak = { workMs: 0, writeBytes: 0 };

  constructor(readonly limits: CapLimits = DEFAULT_CAPS) {}

  // Throws a CapError when the account already has its number of sockets open.
  open(uid: string): ConnectionCount {
    const L = this.limits;
    const a = this.accounts.get(uid) ?? { connections: 0, live: 0, docs: 0, bytes: 0, unsent: 0 };
    if (a.connections >= L.connectionsPerAccount) {
      throw new CapError(`Too many connections: an account may have ${L.connectionsPerAccount} open at once`);
    }
    a.connections++;
    this.accounts.set(uid, a);
    let work = this.work.get(uid);
    if (!work) this.work.set(uid, (work = { left: L.workBurstMs, at: Date.now() }));
    let writes = this.writes.get(uid);
    if (!writes) this.writes.set(uid, (writes = { left: L.writeBytesPerMinute, at: Date.now() }));
    const holds = new Set<() => void>();
    let open = true;
    let unsent = 0;
    const tooMany = () => {
      if (a.bytes > L.liveBytesPerAccount) return new CapError(`Too much data in live queries: an account may keep ${MB(L.liveBytesPerAccount)} in its live results at once`);
      if (a.docs > L.liveDocsPerAccount) return new CapError(`Too many documents in live queries: an account may keep ${L.liveDocsPerAccount} in its live results at once`);
      return null;
    };
    return {
      addLive: () => {
        if (holds.size >= L.livePerConnection) throw new CapError(`Too many live queries: a connection may keep ${L.livePerConnection} open at once`);
        if (a.live >= L.livePerAccount) throw new CapError(`Too many live queries: an account may keep ${L.livePerAccount} open at once`);
        a.live++;
        let docs = 0;
        let bytes = 0;
        const set = (n: number, b: number) => {
          a.docs += n - docs;
          a.bytes += b - bytes;
          docs = n;
          bytes = b;
        };
        const end = () => {
          if (!holds.delete(end)) return;
          a.live--;
          set(0, 0);
        };
        holds.add(end);
        return {
          result: (n, b) => {
            if (!holds.has(end)) return;
            const was = [docs, bytes] as const;
            set(n, b);
            const e = (n > was[0] || b > was[1]) && tooMany();
            if (e) {
              set(...was);
              throw e;
            }
          },
          change: (delta, b) => {
            if (!holds.has(end)) return;
            set(Math.max(0, docs + delta), Math.max(0, bytes + b));
            const e = (delta > 0 || b > 0) && tooMany();
            if (e) throw e;
          },
          end,
        };
      },
      overWork: (now = Date.now()) => {
        refill(work, L.workMsPerSecond / 1000, L.workBurstMs, now);
        return work.left > 0 ? null : `Too many requests: an account may keep the server busy ${L.workMsPerSecond} ms a second; wait a moment`;
      },
      spend: (ms, now = Date.now()) => {
        refill(work, L.workMsPerSecond / 1000, L.workBurstMs, now);
        work.left -= ms;
        this.peak.workMs = Math.max(this.peak.workMs, L.workBurstMs - work.left);
      },
      write: (bytes, now = Date.now()) => {
        refill(writes, L.writeBytesPerMinute / 60_000, L.writeBytesPerMinute, now);
        if (bytes > writes.left) return `Too much written: an account may write ${MB(L.writeBytesPerMinute)} a minute; try again in a minute`;
        writes.left -= bytes;
        this.peak.writeBytes = Math.max(this.peak.writeBytes, L.writeBytesPerMinute - writes.left);
        return null;
      },
      unsent: (bytes) => {
        a.unsent += bytes - unsent;
        unsent = bytes;
        return a.unsent <= L.unsentBytesPerAccount;
      },
      close: () => {
        if (!open) return;
        open = false;
        for (const end of [...holds]) end();
        a.unsent -= unsent;
        unsent = 0;
        a.connections--;
        if (a.connections === 0) this.accounts.delete(uid);
      },
    };
  }

  // For tests and the README figures.
  usage(uid: string): Account {
    const a = this.accounts.get(uid);
    return { connections: a?.connections ?? 0, live: a?.live ?? 0, docs: a?.docs ?? 0, bytes: a?.bytes ?? 0, unsent: a?.unsent ?? 0 };
  }
}
