// Runs every benchmark in its own process, one after the other, so that none disturbs another.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

// The benches to run, by the start of their names: the arguments, else TAVELIN_BENCH_ONLY (names
// separated by commas), else all.
const named = process.argv.slice(2);
const only = named.length > 0 ? named : (process.env.TAVELIN_BENCH_ONLY ?? '').split(',').filter(Boolean);
/** The modules the benchmarks share: not benchmarks themselves. */
const SHARED = [
  'run.ts',
  'measure.ts',
  'cloud_process.ts',
  'postgres_server.ts',
  'documents.ts',
  'app_clients.ts',
  'feed_floor.ts',
];
const benches = readdirSync('bench')
  .filter((f) => f.endsWith('.ts') && !SHARED.includes(f))
  .filter((f) => only.length === 0 || only.some((name) => f.startsWith(name)));

let failed = false;
for (const file of benches) {
  console.log(`\n== bench/${file}`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', `bench/${file}`], { stdio: 'inherit' });
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
