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
  // Bytes of writes (the messages that carry them) an account may send per minute, and per day.
  writeBytesPerMinute: number;
  writeBytesPerDay: number;
}

// The app's own pages keep at most 9 live queries open on a tab and 2 tabs per account open
// in the browser tests; these caps leave a fivefold margin and still bound one account's work.
// 200,000 documents are two years of orders; 128 MB holds them as the pages select them (a
// board's row is about 240 bytes as sent), about 150 MB of the heap, so that a few accounts at
// their caps fit under the whole server's ceiling (DEFAULT_MEMORY) beside what they are sent. Requests are served in
// turns across accounts (fairTurns.ts), so a busy account slows itself, not the others, and
// the work budget can be wide: an administrator going through the busiest statements of a year
// of 1,000,000 orders at a person's pace spends about 0.45 s of work each (`npm run bench`);
// 60 s saved up and 500 ms a second take that round many times over and still stop a flood.
// The busiest writer of the app's pages (the demo's busiest representative) saves 0.1 MB of
// orders on its busiest day of a year of 100,000 orders, about 1 MB at 1,000,000: 256 MB a day
// is far above that and bounds what one account adds to the file, where 8 MB a minute alone
// let it add 11.5 GB.
export const DEFAULT_CAPS: CapLimits = {
  livePerConnection: 50,
  livePerAccount: 100,
  liveDocsPerAccount: 200_000,
  liveBytesPerAccount: 128 * 1024 * 1024,
  connectionsPerAccount: 10,
  unsentBytesPerAccount: 256 * 1024 * 1024,
  workMsPerSecond: 500,
  workBurstMs: 60_000,
  writeBytesPerMinute: 8 * 1024 * 1024,
  writeBytesPerDay: 256 * 1024 * 1024,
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
  // What the account's sockets together leave unsent now.
  accountUnsent(): number;
  // The account's saved-up work now, in milliseconds.
  workLeft(now?: number): number;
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
  private readonly daily = new Map<string, Bucket>();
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
    let daily = this.daily.get(uid);
    if (!daily) this.daily.set(uid, (daily = { left: L.writeBytesPerDay, at: Date.now() }));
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
        refill(daily, L.writeBytesPerDay / 86_400_000, L.writeBytesPerDay, now);
        if (bytes > writes.left) return `Too much written: an account may write ${MB(L.writeBytesPerMinute)} a minute; try again in a minute`;
        if (bytes > daily.left) return `Too much written: an account may write ${MB(L.writeBytesPerDay)} a day; try again later`;
        writes.left -= bytes;
        daily.left -= bytes;
        this.peak.writeBytes = Math.max(this.peak.writeBytes, L.writeBytesPerMinute - writes.left);
        return null;
      },
      unsent: (bytes) => {
        a.unsent += bytes - unsent;
        unsent = bytes;
        return a.unsent <= L.unsentBytesPerAccount;
      },
      accountUnsent: () => a.unsent,
      workLeft: (now = Date.now()) => {
        refill(work, L.workMsPerSecond / 1000, L.workBurstMs, now);
        return work.left;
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

// What the whole server holds for its sockets, whatever the number of accounts: answers waiting
// to be sent, messages waiting to be handled and live results. Past the soft mark of unsent
// bytes, accounts that already have answers waiting get no new ones until those drain; past the
// ceiling, the largest holders are closed first, with the reason, until the rest fit.
export interface MemoryLimits {
  ceilingBytes: number;
  unsentSoftBytes: number;
}

// The whole server's: well inside a small machine's memory beside the server's own ~300 MB.
export const DEFAULT_MEMORY: MemoryLimits = { ceilingBytes: 768 * 1024 * 1024, unsentSoftBytes: 128 * 1024 * 1024 };

// A live result is held as documents: measured in the heap at 10,000 orders, 1.2 (a selection)
// to 1.35 (whole orders) times its documents' JSON as sent unpacked; a packed first result is
// several times smaller than that, which the bytes a document cover.
export const LIVE_HELD_PER_BYTE = 1.2;
export const LIVE_HELD_PER_DOC = 160;
export const liveHeld = (docs: number, bytes: number) => Math.round(bytes * LIVE_HELD_PER_BYTE + docs * LIVE_HELD_PER_DOC);

export const SHORT_OF_MEMORY = 'The server is short of memory and this connection held the most: it reconnects and asks again';

// One live result as counted server-wide. A result several holders share (one result for the
// same query) is counted once, each holder charged its part.
export interface LiveShare {
  // The bytes it holds now. `whole`: a whole result, which is not counted and gives false when
  // it would take the server over its ceiling (the caller refuses it); a change that does is
  // counted, and the largest holders make room.
  // `sending`: the bytes of its message, which wait to be sent beside it for a while.
  set(bytes: number, whole?: boolean, sending?: number): boolean;
  end(): void;
}

// One socket's share of what the server holds.
export interface MemoryHolder {
  unsent(bytes: number): void;
  queued(delta: number): void;
  // `shared`: the result this live query shares with others, when it does.
  live(shared?: object): LiveShare;
  held(): number;
  // Whether the server is past its soft mark of unsent bytes.
  tight(): boolean;
  close(): void;
}

interface Shared {
  bytes: number;
  holders: number;
}

class Holder implements MemoryHolder {
  unsentBytes = 0;
  queuedBytes = 0;
  readonly results = new Map<LiveShare, Shared>();
  open = true;

  constructor(
    private readonly memory: ServerMemory,
    readonly closeFor: (reason: string) => void,
  ) {}

  unsent(bytes: number): void {
    if (!this.open) return;
    this.memory.move(bytes - this.unsentBytes, bytes - this.unsentBytes);
    this.unsentBytes = bytes;
  }

  queued(delta: number): void {
    if (!this.open) return;
    this.queuedBytes += delta;
    this.memory.move(delta, 0);
  }

  live(shared?: object): LiveShare {
    const s = shared ? this.memory.sharedFor(shared) : { bytes: 0, holders: 0 };
    s.holders++;
    let ended = false;
    const share: LiveShare = {
      // Every holder of a shared result tells the same size: it is counted once.
      set: (bytes, whole = false, sending = 0) => {
        if (ended || !this.open) return true;
        const grew = bytes - s.bytes;
        if (whole && grew > 0 && this.memory.total + grew + sending > this.memory.limits.ceilingBytes) return false;
        s.bytes = bytes;
        this.memory.move(grew, 0);
        return true;
      },
      end: () => {
        if (ended) return;
        ended = true;
        this.results.delete(share);
        if (--s.holders > 0) return;
        this.memory.move(-s.bytes, 0);
        if (shared) this.memory.unshare(shared);
      },
    };
    this.results.set(share, s);
    return share;
  }

  held(): number {
    let n = this.unsentBytes + this.queuedBytes;
    for (const s of this.results.values()) n += s.bytes / Math.max(1, s.holders);
    return n;
  }

  tight(): boolean {
    return this.memory.unsent > this.memory.limits.unsentSoftBytes;
  }

  close(): void {
    if (!this.open) return;
    for (const share of [...this.results.keys()]) share.end();
    this.memory.move(-(this.unsentBytes + this.queuedBytes), -this.unsentBytes);
    this.unsentBytes = this.queuedBytes = 0;
    this.open = false;
    this.memory.forget(this);
  }
}

export class ServerMemory {
  total = 0;
  unsent = 0;
  private readonly holders = new Set<Holder>();
  private readonly shared = new WeakMap<object, Shared>();
  private checking = false;
  // Sockets closed for memory, for the README figures.
  closedForMemory = 0;

  constructor(readonly limits: MemoryLimits = DEFAULT_MEMORY) {}

  holder(closeFor: (reason: string) => void): MemoryHolder {
    const h = new Holder(this, closeFor);
    this.holders.add(h);
    return h;
  }

  move(delta: number, unsentDelta: number): void {
    this.total += delta;
    this.unsent += unsentDelta;
    if (delta > 0 && this.total > this.limits.ceilingBytes) this.makeRoom();
  }

  sharedFor(key: object): Shared {
    let s = this.shared.get(key);
    if (!s) this.shared.set(key, (s = { bytes: 0, holders: 0 }));
    return s;
  }

  unshare(key: object): void {
    this.shared.delete(key);
  }

  forget(h: Holder): void {
    this.holders.delete(h);
  }

  // Closes the largest holders until what is left fits under the ceiling.
  private makeRoom(): void {
    if (this.checking) return;
    this.checking = true;
    try {
      const largest = [...this.holders].sort((a, b) => b.held() - a.held());
      for (const h of largest) {
        if (this.total <= this.limits.ceilingBytes) break;
        // Given back now: the socket's buffers go with it.
        h.close();
        this.closedForMemory++;
        h.closeFor(SHORT_OF_MEMORY);
      }
    } finally {
      this.checking = false;
    }
  }
}
