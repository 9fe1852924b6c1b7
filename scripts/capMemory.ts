// One account at its live-query caps, each query a whole collection of a year's orders: the
// server's memory before and after, and how long one write takes to reach them all. Prints the
// figures the README gives for the caps. Run: node --expose-gc --import tsx scripts/capMemory.ts [orders]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { DEFAULT_CAPS } from '../src/server/caps';
import { buildServer } from '../src/server/http';
import { loadSettings } from '../src/server/settings';
import { fillDataDir } from './demo';
import { generateBusiness } from './demoData';

const orders = Number(process.argv[2] ?? 10_000);
const rssMb = () => {
  (globalThis as { gc?: () => void }).gc?.();
  return Math.round(process.memoryUsage().rss / 1e6);
};

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cap-memory-'));
const business = generateBusiness({ orders, seed: 7 });
const passwords = fillDataDir(dataDir, business);
const seller = business.users.find((u) => u.role === 'salesperson')!;
const server = await buildServer({ ...loadSettings({}), DATA_DIR: dataDir, PORT: 0 });
await server.app.listen({ port: 0, host: '127.0.0.1' });
const port = (server.app.server.address() as { port: number }).port;
try {
  const res = await fetch(`http://127.0.0.1:${port}/api/auth/signin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: seller.email, password: passwords.get(seller.uid) }) });
  const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0];
  const before = rssMb();

  const sockets = Math.ceil(DEFAULT_CAPS.livePerAccount / DEFAULT_CAPS.livePerConnection);
  let snapshots = 0;
  let refused = 0;
  const refusedFor = { work: 0, cap: 0 };
  let onSnapshot = () => {};
  const conns = await Promise.all(
    Array.from({ length: sockets }, async () => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/db`, { headers: { cookie } });
      ws.on('message', (d) => {
        // Not parsed: the figures are the server's, not this client's.
        const head = (d as Buffer).subarray(0, 64);
        if (head.includes('"type":"snapshot"') || head.includes('"type":"changes"')) snapshots++;
        else if (head.includes('"type":"error"')) {
          refused++;
          refusedFor[(d as Buffer).includes('Too many requests') ? 'work' : 'cap']++;
        }
        onSnapshot();
      });
      await new Promise((r) => ws.once('open', r));
      return ws;
    }),
  );
  const waitFor = (n: number) => new Promise<void>((resolve) => {
    onSnapshot = () => snapshots + refused >= n && resolve();
    onSnapshot();
  });
  let id = 1;
  for (let i = 0; i < DEFAULT_CAPS.livePerAccount; i++) {
    const ws = conns[Math.floor(i / DEFAULT_CAPS.livePerConnection)];
    // Distinct queries, each the whole collection, so none is shared.
    ws.send(JSON.stringify({ id: id++, type: 'listenQuery', spec: { collection: 'orders', filters: [{ field: 'timestamp', op: '>=', value: -1 - i }], orderBy: [] } }));
  }
  await waitFor(DEFAULT_CAPS.livePerAccount);
  const atCap = rssMb();
  const order = business.docs.find((d) => d.path.startsWith('orders/') && d.path.split('/').length === 2 && d.data.status === 'pending')!;
  const started = performance.now();
  // Written by the server itself: the account's work budget is spent on its queries.
  server.engine.update({ uid: 'system', role: 'admin', city: null, name: null }, order.path, { status: 'delivered' });
  await waitFor(DEFAULT_CAPS.livePerAccount + (DEFAULT_CAPS.livePerAccount - refused));
  const writeMs = Math.round(performance.now() - started);
  console.log(`caps: ${DEFAULT_CAPS.livePerConnection} live queries per connection, ${DEFAULT_CAPS.livePerAccount} and ${DEFAULT_CAPS.liveDocsPerAccount} documents per account, ${DEFAULT_CAPS.connectionsPerAccount} connections per account`);
  console.log(`${orders} orders; one account asking for ${DEFAULT_CAPS.livePerAccount} whole-collection live queries on ${sockets} sockets: ${DEFAULT_CAPS.livePerAccount - refused} running, ${refused} refused (${refusedFor.work} by the work budget, ${refusedFor.cap} by the caps)`);
  console.log(`server memory (rss): ${before} MB before, ${atCap} MB at the cap; one write reached all of them in ${writeMs} ms`);
  for (const ws of conns) ws.close();
} finally {
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
