// Writes that arrive in one turn of the event loop, from any connection, commit in one SQLite
// transaction, so one sync of the log serves them all; each is still answered only after that
// commit. Requests keep their order: a read waits for the writes that came before it.
import type { Engine } from '../db/engine';

export interface Turn {
  write: boolean;
  // Carries out the request; returns what to send once its write has committed. Never throws.
  run(): () => void;
  // The commit of its writes failed: nothing of them is stored.
  failed(e: unknown): void;
}

const queues = new WeakMap<Engine, Turn[]>();

// Whether writes wait for their commit: the serving of other requests gives them the loop first.
export function writesWaiting(engine: Engine): boolean {
  return queues.has(engine);
}

export function takeTurn(engine: Engine, turn: Turn): void {
  let queue = queues.get(engine);
  if (!queue) {
    // Nothing waits: a read runs at once.
    if (!turn.write) return turn.run()();
    const q: Turn[] = [];
    queues.set(engine, (queue = q));
    setImmediate(() => {
      queues.delete(engine);
      drain(engine, q);
    });
  }
  queue.push(turn);
}

function drain(engine: Engine, turns: Turn[]): void {
  let i = 0;
  while (i < turns.length) {
    if (!turns[i].write) {
      turns[i++].run()();
      continue;
    }
    const group: Turn[] = [];
    while (i < turns.length && turns[i].write) group.push(turns[i++]);
    const replies: Array<() => void> = [];
    try {
      engine.together(() => {
        for (const t of group) replies.push(t.run());
      });
    } catch (e) {
      for (const t of group) t.failed(e);
      continue;
    }
    for (const r of replies) r();
  }
}
