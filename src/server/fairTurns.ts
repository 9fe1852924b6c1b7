// The requests of every socket wait by account and are served in turns across all of them: the
// account with the least recent work (its time of the loop, fading by half every second) goes
// first, so a quiet account's request is served before the backlog of busy ones, whatever
// their number, and it waits at most for the one request that is running. After a short slice the loop is given back,
// so sign-in, HTTP and the acknowledgements of committed writes keep their time.

// One socket's side: a request it may run now, carried out one at a time.
export interface Served {
  readonly account: string;
  // Carries out the socket's next request (or finds it may not run now); it asks to be served
  // again itself when it has more.
  step(): void;
}

interface Line {
  sockets: Served[];
  // When it was last served, to take turns between accounts with as much recent work.
  servedAt: number;
}

// Recent work halves in this time: a second's burst of one account no longer counts after a
// few seconds of quiet.
const HALF_LIFE_MS = 1_000;

interface Recent {
  ms: number;
  at: number;
}

export class FairTurns {
  private readonly lines = new Map<string, Line>();
  private readonly waiting = new Set<Served>();
  private scheduled = false;
  private served = 0;
  private readonly recent = new Map<string, Recent>();

  // `yieldNow`: true when something waits for the loop that should go before more requests
  // (writes to commit and acknowledge).
  constructor(
    private readonly yieldNow: () => boolean = () => false,
    private readonly sliceMs = 4,
  ) {}

  // The socket has a request it may run.
  ready(s: Served): void {
    if (this.waiting.has(s)) return;
    this.waiting.add(s);
    let line = this.lines.get(s.account);
    if (!line) this.lines.set(s.account, (line = { sockets: [], servedAt: 0 }));
    line.sockets.push(s);
    this.schedule();
  }

  // The socket is gone: its turn is dropped.
  drop(s: Served): void {
    if (!this.waiting.delete(s)) return;
    const line = this.lines.get(s.account);
    if (!line) return;
    line.sockets.splice(line.sockets.indexOf(s), 1);
    if (line.sockets.length === 0) this.lines.delete(s.account);
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.run());
  }

  // The account's recent work now, in milliseconds.
  recentWork(account: string, now = performance.now()): number {
    const r = this.recent.get(account);
    if (!r) return 0;
    r.ms *= 2 ** (-(now - r.at) / HALF_LIFE_MS);
    r.at = now;
    if (r.ms < 0.01 && !this.lines.has(account)) this.recent.delete(account);
    return r.ms;
  }

  // Work of the account done outside its turns (its writes, committed together).
  spent(account: string, ms: number, now = performance.now()): void {
    const was = this.recentWork(account, now);
    this.recent.set(account, { ms: was + ms, at: now });
  }

  private next(): Served | null {
    let best: [string, Line] | null = null;
    let bestWork = 0;
    const now = performance.now();
    for (const entry of this.lines) {
      const work = this.recentWork(entry[0], now);
      if (!best || work < bestWork || (work === bestWork && entry[1].servedAt < best[1].servedAt)) {
        best = entry;
        bestWork = work;
      }
    }
    if (!best) return null;
    const [account, line] = best;
    const s = line.sockets.shift()!;
    line.servedAt = ++this.served;
    if (line.sockets.length === 0) this.lines.delete(account);
    this.waiting.delete(s);
    return s;
  }

  private run(): void {
    this.scheduled = false;
    const until = performance.now() + this.sliceMs;
    do {
      const s = this.next();
      if (!s) return;
      const started = performance.now();
      try {
        s.step();
      } catch (e) {
        console.error('A request failed outside its handling:', e);
      }
      const done = performance.now();
      this.spent(s.account, done - started, done);
    } while (performance.now() < until && !this.yieldNow());
    if (this.lines.size > 0) this.schedule();
  }
}
