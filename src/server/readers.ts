// A few reading threads (readerThread.ts) over the data file, each with its connection: large
// reads run there while the server's loop serves everything else. Reads waiting for a thread
// are taken by their account's recent work, the least first, as the loop's own turns are.
import { Worker } from 'node:worker_threads';
import type { Caller } from '../db/storage';
import type { Request } from '../db/wire';
import type { ReadAnswer, ReadJob } from './readerThread';

interface Job {
  account: string;
  caller: Caller;
  msg: Request;
  resolve(a: { text: string; ms: number }): void;
  reject(e: Error): void;
}

interface Thread {
  worker: Worker;
  job: (Job & { n: number }) | null;
}

export const READER_THREADS = 2;
const READER_HEAP_MB = 1024;
export const TOO_LARGE = 'The answer is too large to make: ask for fewer documents or fields';
const TSX_API = import.meta.resolve('tsx/esm/api');
const THREAD = new URL('./readerThread.ts', import.meta.url).href;

export class Readers {
  private readonly threads: Thread[] = [];
  private readonly jobs: Job[] = [];
  private n = 0;
  private closed = false;

  constructor(
    private readonly file: string,
    // The account's recent work: who waits least-worked goes first.
    private readonly recentWork: (account: string) => number,
    private readonly size = READER_THREADS,
    // A damaged page met by a thread's read: the server's own storage stops its writes.
    private readonly onDamage: (what: string) => void = () => {},
  ) {}

  // The whole answer's text, and the thread's time on it.
  read(account: string, caller: Caller, msg: Request): Promise<{ text: string; ms: number }> {
    if (this.closed) return Promise.reject(new Error('The server is stopping'));
    return new Promise((resolve, reject) => {
      this.jobs.push({ account, caller, msg, resolve, reject });
      this.pump();
    });
  }

  private start(): Thread {
    // Loaded as the server is: TypeScript through tsx.
    const boot = `import(${JSON.stringify(TSX_API)}).then((m) => { m.register(); return import(${JSON.stringify(THREAD)}); })`;
    // A read too large to make ends its own thread, not the server.
    const worker = new Worker(boot, { eval: true, workerData: { file: this.file }, resourceLimits: { maxOldGenerationSizeMb: READER_HEAP_MB, maxYoungGenerationSizeMb: 8 } });
    const t: Thread = { worker, job: null };
    worker.on('message', (a: ReadAnswer) => {
      if ('closed' in a) return;
      if (a.damage) this.onDamage(a.damage);
      const job = t.job;
      if (!job || job.n !== a.n) return;
      t.job = null;
      job.resolve({ text: a.text, ms: a.ms });
      this.pump();
    });
    const gone = (e: unknown) => {
      const i = this.threads.indexOf(t);
      if (i >= 0) this.threads.splice(i, 1);
      const job = t.job;
      t.job = null;
      if (job) {
        const outOfMemory = (e as { code?: string } | null)?.code === 'ERR_WORKER_OUT_OF_MEMORY';
        if (!outOfMemory) console.error('A reading thread stopped:', e);
        job.reject(new Error(outOfMemory ? TOO_LARGE : 'Internal server error'));
      }
      this.pump();
    };
    worker.on('error', gone);
    worker.on('exit', gone);
    worker.unref();
    this.threads.push(t);
    return t;
  }

  private pump(): void {
    while (!this.closed && this.jobs.length > 0) {
      const t = this.threads.find((x) => x.job === null) ?? (this.threads.length < this.size ? this.start() : null);
      if (!t) return;
      let k = 0;
      let least = Infinity;
      for (let i = 0; i < this.jobs.length; i++) {
        const w = this.recentWork(this.jobs[i].account);
        if (w < least) {
          least = w;
          k = i;
        }
      }
      const [job] = this.jobs.splice(k, 1);
      const n = ++this.n;
      t.job = { ...job, n };
      t.worker.postMessage({ n, caller: job.caller, msg: job.msg } satisfies ReadJob);
    }
  }

  // Each thread closes its connection before it ends, so the server's own close leaves no log.
  async close(): Promise<void> {
    this.closed = true;
    for (const j of this.jobs.splice(0)) j.reject(new Error('The server is stopping'));
    await Promise.all(
      this.threads.splice(0).map(
        (t) =>
          new Promise<void>((resolve) => {
            t.worker.removeAllListeners('exit');
            // Held until it has ended, or a stop could end the process before the file is closed.
            t.worker.ref();
            t.worker.once('exit', () => resolve());
            t.worker.once('message', () => void t.worker.terminate());
            t.worker.postMessage('close');
            setTimeout(() => void t.worker.terminate(), 2_000).unref();
          }),
      ),
    );
  }
}
