// `npm run bench`: performance figures, each beside the same work done directly on SQLite.
import { benchAccounts, benchStatementRound, printAccounts, printStatementRound } from './benchAccounts';
import { benchAvailability } from './benchAvailability';
import { benchHomesAtOnce, benchLiveOverSockets, benchWriteIds, benchYear } from './benchLive';
import { benchStartCheck } from './benchCheck';
import { benchFileParts, benchInbox, benchPages, benchSlowPhoneHome } from './benchPages';
import { benchFirstPaint, benchLog, benchStart } from './benchStart';
import { benchStorage, printFigures } from './benchStorage';

/**
 * Imports are evaluated before this line, so the total printed at the end leaves out the time to
 * load the modules.
 */
const started = performance.now();
// `npm run bench -- --pages` runs the page run alone.
if (!process.argv.includes('--pages')) await benchRest();
// These five run with or without `--pages`, which leaves out only benchRest. Each awaited run ends
// before the next begins, so no run's load falls into another's figures.
await benchPages();
await benchSlowPhoneHome();
await benchInbox();
await homesAtOnce();
benchFileParts();
console.log(`bench took ${((performance.now() - started) / 1000).toFixed(1)} s`);

/**
 * Nothing here is caught: a run that throws ends the whole bench before the page run, while
 * homesAtOnce below catches its own failure.
 */
async function benchRest(): Promise<void> {
printFigures(await benchStorage());
benchStartCheck();
await benchFirstPaint();
await benchStart();
await benchLog();
const live = await benchLiveOverSockets();
console.log(`live query over WebSockets, write to arrival at all of 100 subscribers: p50 ${live.p50.toFixed(2)}ms, p95 ${live.p95.toFixed(2)}ms`);
const wid = benchWriteIds();
// Both medians are divided by 1000 to print as milliseconds: 250 with the id and 200 without give
// 0.250ms vs 0.200ms (+0.050ms).
console.log(`acknowledged write with its write id recorded: median ${(wid.withId / 1000).toFixed(3)}ms vs ${(wid.without / 1000).toFixed(3)}ms without (+${((wid.withId - wid.without) / 1000).toFixed(3)}ms per write)`);
const year = await benchYear({ rates: [200, 400] });
const ms = (x: number) => `${x.toFixed(1)}ms`;
// The ratio compares the two p95 figures: 12ms with the sockets open and 5ms with nothing open
// give 2.40x. Targets are only printed beside the figures; missing one does not stop the bench.
console.log(
  `order write ack with ${year.wholeHolders} sockets holding all 100,000 orders live${year.wholeRefused ? ` (of 10: ${year.wholeRefused})` : ''}: p95 ${ms(year.ackWithWhole.p95)} (target < 20ms), p50 ${ms(year.ackWithWhole.p50)}; nothing open: p95 ${ms(year.ackAlone.p95)}; ratio ${(year.ackWithWhole.p95 / year.ackAlone.p95).toFixed(2)}x (target <= 3x)`,
);
// The acknowledgement target depends on the rate: 50ms from 400 orders/s on, 20ms below that.
for (const l of [year.load, ...year.more]) {
  const who = Object.entries(l.roles).map(([r, n]) => `${n} ${r}`).join(', ');
  console.log(
    `200 home-page sockets as the app opens them (${who}: user doc, inbox, and each role's home) at ${l.rate} orders/s: ${l.acked}/${l.sent} acknowledged (target: all), ack p95 ${ms(l.ackP95)} (target < ${l.rate >= 400 ? 50 : 20}ms), home arrival p95 ${ms(l.boardP95)} over ${l.boardArrivals} arrivals (target < 250ms)`,
  );
}
const av = await benchAvailability();
const f = av.flood;
console.log(
  `order save of another account while one account floods whole-orders reads (10,000 orders, 200 every 20 ms, reconnecting when closed): ${f.acked}/${f.sent} acknowledged, ack p95 ${ms(f.p95)} (target < 100ms), p50 ${ms(f.p50)}; the flood got ${f.refused} refusals and ${f.reconnects} sockets`,
);
// Growth and both ends are rounded separately: 150.4 to 210.6 prints as 60 MB (150 -> 211 MB).
const mb = (x: { base: number; peak: number }) => `${(x.peak - x.base).toFixed(0)} MB (${x.base.toFixed(0)} -> ${x.peak.toFixed(0)} MB)`;
console.log(`server memory growth while a socket that never reads asks 5 times every 300 ms for 30 customers of 512 KB: ${mb(av.unread)} (target < 200 MB)`);
console.log(`server memory growth with 90 live queries over the same customers: ${mb(av.live)} (target < 500 MB); ${av.live.accepted} ran, ${av.live.refused} refused for the bytes of live results`);
// The first figures are printed before the round starts. The round needs a year already in
// BENCH_DATA_CACHE; as benchRest comes before benchPages, a year filled later in the same run is
// too late for it.
printAccounts(await benchAccounts()), printStatementRound(await benchStatementRound());
}

// BENCH_HOMES_SIZE=100000 opens the homes on another size of year (a quick look).
async function homesAtOnce(): Promise<void> {
  try {
    // An unset variable, text that is no number, and 0 all fall back to 1,000,000.
    const h = await benchHomesAtOnce({ orders: Number(process.env.BENCH_HOMES_SIZE) || 1_000_000 });
    const who = Object.entries(h.roles).map(([r, n]) => `${n} ${r}`).join(', ');
    const all = h.answered === h.accounts ? `all answered in ${(h.allMs / 1000).toFixed(2)} s` : `${h.answered}/${h.accounts} answered`;
    // Refused asks are printed but do not count here; a single dropped socket, or exactly 10,000
    // ms, is already over target.
    const ok = h.answered === h.accounts && h.allMs < 10_000 && h.dropped === 0;
    console.log(
      `${h.accounts} accounts opening their homes at once on ${h.orders} orders (${who}; each on its own session and socket: user doc, inbox, and each role's home): ${all} (target: all within 10 s), per account p50 ${(h.p50 / 1000).toFixed(2)} s, p95 ${(h.p95 / 1000).toFixed(2)} s; ${h.dropped} sockets closed or dropped (target: none), ${h.refused} asks refused${h.reasons.length ? ` (${h.reasons.join('; ')})` : ''} ${ok ? 'within target' : 'OVER TARGET'}`,
    );
  } catch (e) {
    // Caught so that benchFileParts and the total time still follow.
    console.log(`homes opened at once failed: ${(e as Error).message.split('\n')[0]}`);
  }
}
