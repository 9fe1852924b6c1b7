// A thread that answers large reads (queries, named reads) on a connection of its own, so that
// one request's reading never holds the server's loop: sign-in, acknowledgements and the other
// accounts' requests go on meanwhile. It answers with the whole message's text, made here too.
import { parentPort, workerData } from 'node:worker_threads';
import { decodeValue } from '../db/codec';
import { Engine } from '../db/engine';
import type { Caller } from '../db/storage';
import type { Request } from '../db/wire';
import { ops } from './ops/index';
import { clientMessage, decodeSpec, wireDoc } from './wireForms';
import { accessRules } from './rules';
import { SqliteStorage } from './storage/sqlite';

export interface ReadJob {
  n: number;
  caller: Caller;
  msg: Request;
}
// `damage`: this thread's connection found the file damaged, which stops the server's writes too.
export type ReadAnswer = { n: number; text: string; ms: number; damage?: string } | { n: number; closed: true };

const storage = new SqliteStorage((workerData as { file: string }).file);
const engine = new Engine(storage, ops, accessRules());

function answer(caller: Caller, msg: Request): string {
  try {
    let result: unknown;
    if (msg.type === 'query') result = engine.query(caller, decodeSpec(msg.spec)).map(wireDoc);
    else if (msg.type === 'op') result = engine.op(caller, msg.name, msg.args === undefined ? null : decodeValue(msg.args, 'args'));
    else throw new Error(`Not a read: ${msg.type}`);
    return JSON.stringify(result === undefined ? { id: msg.id, type: 'ok' } : { id: msg.id, type: 'ok', result });
  } catch (e) {
    return JSON.stringify({ id: msg.id, type: 'error', message: clientMessage(e) });
  }
}

parentPort!.on('message', (job: ReadJob | 'close') => {
  if (job === 'close') {
    storage.db.close();
    parentPort!.postMessage({ n: -1, closed: true } satisfies ReadAnswer);
    return;
  }
  const started = performance.now();
  const text = answer(job.caller, job.msg);
  const damage = storage.damaged ?? undefined;
  parentPort!.postMessage({ n: job.n, text, ms: performance.now() - started, ...(damage ? { damage } : {}) } satisfies ReadAnswer);
});
