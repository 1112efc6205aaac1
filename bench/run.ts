// `npm run bench`: every benchmark in turn, each printing its own figures. A name on the
// command line runs only the benchmarks whose name contains it.
import { register } from 'node:module';

// Before any benchmark is loaded: some import browser modules that use Vite's asset URLs.
register('./viteUrlImports.mjs', import.meta.url);
interface Bench {
  name: string;
  load: () => Promise<{ main: () => Promise<void> }>;
}

const BENCHES: Bench[] = [
  { name: 'coldStart', load: () => import('./coldStart.bench') },
  { name: 'serviceWorkerStart', load: () => import('./serviceWorkerStart.bench') },
  { name: 'firstLoad', load: () => import('./firstLoad.bench') },
  { name: 'startup', load: () => import('./startup.bench') },
  { name: 'evalToCard', load: () => import('./evalToCard.bench') },
  { name: 'sse', load: () => import('./sse.bench') },
  { name: 'resampler', load: () => import('./resampler.bench') },
  { name: 'practiceHistory', load: () => import('./practiceHistory.bench') },
  { name: 'repositoryRead', load: () => import('./repositoryRead.bench') },
  { name: 'serverLoad', load: () => import('./serverLoad.bench') },
  { name: 'chatStream', load: () => import('./chatStream.bench') },
  { name: 'records', load: () => import('./records.bench') },
  { name: 'schema', load: () => import('./schema.bench') },
  { name: 'soundTrend', load: () => import('./soundTrend.bench') },
  { name: 'lighthouse', load: () => import('./lighthouse.bench') },
];

async function run(): Promise<void> {
  const filter = process.argv[2];
  let failed = false;
  for (const bench of BENCHES) {
    if (filter && !bench.name.includes(filter)) continue;
    console.log(`── ${bench.name}`);
    try {
      await (await bench.load()).main();
    } catch (err) {
      failed = true;
      console.error(`${bench.name} failed:`, err);
    }
  }
  if (failed) process.exitCode = 1;
}

void run();
