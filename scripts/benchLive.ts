// Live-query fan-out through the real server: 100 WebSocket clients hold the same live query,
// one more client writes, and each write is timed until every subscriber has it.
import { collection, initFirestore, onSnapshot, query, setDoc, doc, where } from '../src/db/firestore';
import { ADMIN, backendFor, signIn, startTestServer } from '../src/server/testing';

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export async function benchLiveOverSockets(subscribers = 100, writes = 40): Promise<{ p50: number; p95: number }> {
  const t = await startTestServer();
  try {
    const cookie = await signIn(t.base, ADMIN.email, ADMIN.password);
    const seen: Array<Map<string, number>> = [];
    const stops: Array<() => void> = [];
    const ready: Promise<void>[] = [];
    for (let i = 0; i < subscribers; i++) {
      const db = initFirestore(backendFor(t, cookie));
      const arrivals = new Map<string, number>();
      seen.push(arrivals);
      ready.push(
        new Promise((resolve) => {
          stops.push(
            onSnapshot(query(collection(db, 'customers'), where('city', '==', 'Erbil')), (s) => {
              const now = performance.now();
              for (const d of s.docs) if (!arrivals.has(d.id)) arrivals.set(d.id, now);
              resolve();
            }),
          );
        }),
      );
    }
    await Promise.all(ready);
    const writer = initFirestore(backendFor(t, cookie));
    const latencies: number[] = [];
    for (let w = 0; w < writes; w++) {
      const id = `bench${w}`;
      const started = performance.now();
      await setDoc(doc(writer, 'customers', id), { name: `Customer ${w}`, city: 'Erbil' });
      while (!seen.every((m) => m.has(id))) await new Promise((r) => setTimeout(r, 0));
      for (const m of seen) latencies.push(m.get(id)! - started);
    }
    stops.forEach((s) => s());
    latencies.sort((a, b) => a - b);
    return { p50: percentile(latencies, 50), p95: percentile(latencies, 95) };
  } finally {
    await t.close();
  }
}
