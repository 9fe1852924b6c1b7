// Counts what each account holds open on the server (sockets, live queries) and refuses the
// one over its cap, so that no signed-in user can make the server re-run more queries on each
// write than it can afford. The connection asks here on open, subscribe, unsubscribe and close.

export interface CapLimits {
  livePerConnection: number;
  livePerAccount: number;
  connectionsPerAccount: number;
}

// The app's own pages keep at most 9 live queries open on a tab and 2 tabs per account open
// in the browser tests; these caps leave a fivefold margin and still bound one account's work.
export const DEFAULT_CAPS: CapLimits = { livePerConnection: 50, livePerAccount: 100, connectionsPerAccount: 10 };

export class CapError extends Error {}

export interface ConnectionCount {
  // Throws a CapError when one more live query would go over a cap.
  addLive(): void;
  removeLive(): void;
  close(): void;
}

export class Caps {
  private readonly accounts = new Map<string, { connections: number; live: number }>();

  constructor(readonly limits: CapLimits = DEFAULT_CAPS) {}

  // Throws a CapError when the account already has its number of sockets open.
  open(uid: string): ConnectionCount {
    const a = this.accounts.get(uid) ?? { connections: 0, live: 0 };
    if (a.connections >= this.limits.connectionsPerAccount) {
      throw new CapError(`Too many connections: an account may have ${this.limits.connectionsPerAccount} open at once`);
    }
    a.connections++;
    this.accounts.set(uid, a);
    let live = 0;
    let open = true;
    return {
      addLive: () => {
        if (live >= this.limits.livePerConnection) throw new CapError(`Too many live queries: a connection may keep ${this.limits.livePerConnection} open at once`);
        if (a.live >= this.limits.livePerAccount) throw new CapError(`Too many live queries: an account may keep ${this.limits.livePerAccount} open at once`);
        live++;
        a.live++;
      },
      removeLive: () => {
        if (live === 0) return;
        live--;
        a.live--;
      },
      close: () => {
        if (!open) return;
        open = false;
        a.live -= live;
        live = 0;
        a.connections--;
        if (a.connections === 0) this.accounts.delete(uid);
      },
    };
  }

  // For tests and the README figures.
  usage(uid: string): { connections: number; live: number } {
    const a = this.accounts.get(uid);
    return { connections: a?.connections ?? 0, live: a?.live ?? 0 };
  }
}
