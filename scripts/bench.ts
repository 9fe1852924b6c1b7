// `npm run bench`: performance figures, each beside the same work done directly on SQLite.
import { benchStorage, printFigures } from './benchStorage';

const started = performance.now();
printFigures(benchStorage());
console.log(`bench took ${((performance.now() - started) / 1000).toFixed(1)} s`);
