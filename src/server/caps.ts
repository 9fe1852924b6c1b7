// Counts what each account holds open on the server (sockets, live queries and the documents
// their results keep in memory) and refuses the one over its cap, so that no signed-in user can
// make the server hold or re-run more than it can afford. The connection asks here on open,
// subscribe, each result, unsubscribe and close.

export interface CapLimits {
  livePerConnection: number;
  livePerAccount: number;
  // Documents in the results of an account's live queries together: the server keeps each
  // result in memory (about 2 KB per order).
  liveDocsPerAccount: number;
  connectionsPerAccount: number;
}

// The app's own pages keep at most 9 live queries open on a tab and 2 tabs per account open
// in the browser tests; these caps leave a fivefold margin and still bound one account's work.
// 200,000 documents are two years of orders.
export const DEFAULT_CAPS: CapLimits = { livePerConnection: 50, livePerAccount: 100, liveDocsPerAccount: 200_000, connectionsPerAccount: 10 };

export class CapError extends Error {}

// One live query's share of its account's counts.
export interface LiveHold {
  // The number of documents of a whole result; throws a CapError when the account would hold
  // more than its cap (the caller then ends the query).
  result(n: number): void;
  // Documents added (+) or removed (-) by a change; never refused, the next whole result is.
  change(delta: number): void;
  end(): void;
}

export interface ConnectionCount {
  // Throws a CapError when one more live query would go over a cap.
  addLive(): LiveHold;
  close(): void;
}

interface Account {
  connections: number;
  live: number;
  docs: number;
}

export class Caps {
  private readonly accounts = new Map<string, Account>();

  constructor(readonly limits: CapLimits = DEFAULT_CAPS) {}

  // Throws a CapError when the account already has its number of sockets open.
  open(uid: string): ConnectionCount {
    const a = this.accounts.get(uid) ?? { connections: 0, live: 0, docs: 0 };
    if (a.connections >= this.limits.connectionsPerAccount) {
      throw new CapError(`Too many connections: an account may have ${this.limits.connectionsPerAccount} open at once`);
    }
    a.connections++;
    this.accounts.set(uid, a);
    const holds = new Set<() => void>();
    let open = true;
    return {
      addLive: () => {
        if (holds.size >= this.limits.livePerConnection) throw new CapError(`Too many live queries: a connection may keep ${this.limits.livePerConnection} open at once`);
        if (a.live >= this.limits.livePerAccount) throw new CapError(`Too many live queries: an account may keep ${this.limits.livePerAccount} open at once`);
        a.live++;
        let docs = 0;
        const end = () => {
          if (!holds.delete(end)) return;
          a.live--;
          a.docs -= docs;
          docs = 0;
        };
        holds.add(end);
        return {
          result: (n) => {
            if (!holds.has(end)) return;
            if (n > docs && a.docs - docs + n > this.limits.liveDocsPerAccount) {
              throw new CapError(`Too many documents in live queries: an account may keep ${this.limits.liveDocsPerAccount} in its live results at once`);
            }
            a.docs += n - docs;
            docs = n;
          },
          change: (delta) => {
            if (!holds.has(end)) return;
            const d = Math.max(-docs, delta);
            docs += d;
            a.docs += d;
          },
          end,
        };
      },
      close: () => {
        if (!open) return;
        open = false;
        for (const end of [...holds]) end();
        a.connections--;
        if (a.connections === 0) this.accounts.delete(uid);
      },
    };
  }

  // For tests and the README figures.
  usage(uid: string): Account {
    const a = this.accounts.get(uid);
    return { connections: a?.connections ?? 0, live: a?.live ?? 0, docs: a?.docs ?? 0 };
  }
}
