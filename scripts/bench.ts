// `npm run bench`: performance figures, each beside the same work done directly on SQLite.
import { benchLiveOverSockets, benchWriteIds, benchYear } from './benchLive';
import { benchStartCheck } from './benchCheck';
import { benchPages } from './benchPages';
import { benchStorage, printFigures } from './benchStorage';

const started = performance.now();
// `npm run bench -- --pages` runs the page run alone.
if (!process.argv.includes('--pages')) await benchRest();
await benchPages();
console.log(`bench took ${((performance.now() - started) / 1000).toFixed(1)} s`);

async function benchRest(): Promise<void> {
printFigures(benchStorage());
benchStartCheck();
const live = await benchLiveOverSockets();
console.log(`live query over WebSockets, write to arrival at all of 100 subscribers: p50 ${live.p50.toFixed(2)}ms, p95 ${live.p95.toFixed(2)}ms`);
const wid = benchWriteIds();
console.log(`acknowledged write with its write id recorded: median ${(wid.withId / 1000).toFixed(3)}ms vs ${(wid.without / 1000).toFixed(3)}ms without (+${((wid.withId - wid.without) / 1000).toFixed(3)}ms per write)`);
const year = await benchYear();
const ms = (x: number) => `${x.toFixed(1)}ms`;
console.log(
  `order write ack with 10 sockets holding all 100,000 orders live: p95 ${ms(year.ackWithWhole.p95)} (target < 20ms), p50 ${ms(year.ackWithWhole.p50)}; nothing open: p95 ${ms(year.ackAlone.p95)}; ratio ${(year.ackWithWhole.p95 / year.ackAlone.p95).toFixed(2)}x (target <= 3x)`,
);
const l = year.load;
console.log(
  `200 sockets (user doc, inbox, 7-day board) at ${l.rate} orders/s: ${l.acked}/${l.sent} acknowledged (target: all), ack p95 ${ms(l.ackP95)} (target < 100ms), board arrival p95 ${ms(l.boardP95)} over ${l.boardArrivals} arrivals (target < 250ms)`,
);
}
