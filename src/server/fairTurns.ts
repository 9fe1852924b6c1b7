// The requests of every socket wait by account and are served in turns across all of them: the
// account with the most of its work budget left (the least recent work) goes first, so a quiet
// account's request is served before the backlog of busy ones, whatever their number, and it
// waits at most for the one request that is running. After a short slice the loop is given back,
// so sign-in, HTTP and the acknowledgements of committed writes keep their time.

// One socket's side: a request it may run now, carried out one at a time.
export interface Served {
  readonly account: string;
  // The account's saved-up work in milliseconds: more left is served first.
  left(): number;
  // Carries out the socket's next request (or finds it may not run now); it asks to be served
  // again itself when it has more.
  step(): void;
}

interface Line {
  sockets: Served[];
  // When it was last served, to take turns between accounts with as much left.
  servedAt: number;
}

export class FairTurns {
  private readonly lines = new Map<string, Line>();
  private readonly waiting = new Set<Served>();
  private scheduled = false;
  private served = 0;

  constructor(private readonly sliceMs = 4) {}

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

  private next(): Served | null {
    let best: [string, Line] | null = null;
    let bestLeft = 0;
    for (const entry of this.lines) {
      const left = entry[1].sockets[0].left();
      if (!best || left > bestLeft || (left === bestLeft && entry[1].servedAt < best[1].servedAt)) {
        best = entry;
        bestLeft = left;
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
      try {
        s.step();
      } catch (e) {
        console.error('A request failed outside its handling:', e);
      }
    } while (performance.now() < until);
    if (this.lines.size > 0) this.schedule();
  }
}
