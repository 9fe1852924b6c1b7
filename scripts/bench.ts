// `npm run bench`: performance figures, each beside the same work done directly on SQLite.
import { benchLiveOverSockets } from './benchLive';
import { benchPages } from './benchPages';
import { benchStorage, printFigures } from './benchStorage';

const started = performance.now();
printFigures(benchStorage());
const live = await benchLiveOverSockets();
console.log(`live query over WebSockets, write to arrival at all of 100 subscribers: p50 ${live.p50.toFixed(2)}ms, p95 ${live.p95.toFixed(2)}ms`);
await benchPages();
console.log(`bench took ${((performance.now() - started) / 1000).toFixed(1)} s`);
