// The app's mix on one configuration: cloud processes started on a seeded store (PostgreSQL: a copy
// of the seeded database per configuration; SQLite: a seeded data folder), the mix run against them,
// and, on PostgreSQL, the pool's connections sampled during the measured window.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { openPostgresPool } from '../../cloud/sql/postgres_database.js';
import { PostgresDocumentStore } from '../../cloud/store/postgres/postgres_store.js';
import { SqliteEngine } from '../../cloud/store/sqlite/sqlite_engine.js';
import { storePath } from '../../cloud/store_engine.js';
import { BENCH_SECRET } from '../app_clients.js';
import { startCloud, stopCloud, type RunningCloud } from '../cloud_process.js';
import type { PostgresServer } from '../postgres_server.js';
import { runAppMix, type MixFigures } from './app_mix.js';
import { sampleActivity, type ActivityFigures } from './pg_activity.js';
import { seedSocialGraph } from './social_graph.js';

/** The name each process's pool connections carry: its number follows. */
const APPLICATION_PREFIX = 'tavelin-scale-out-p';

export interface MixTiming {
  warmUpMs: number;
  measureMs: number;
}

export interface MixRun {
  configuration: string;
  processes: number;
  figures: MixFigures;
  /** PostgreSQL only. */
  activity?: ActivityFigures;
}

/** The settings every cloud of the mix runs with: 400 sockets come from one address. */
const cloudSettings = (root: string, name: string) => ({
  TAVELIN_SESSION_SECRET: BENCH_SECRET,
  TAVELIN_DATA_DIR: join(root, name),
  TAVELIN_LOG_LEVEL: 'warn',
  TAVELIN_MAX_CONNECTIONS_PER_ADDRESS: '5000',
});

async function stopAll(clouds: RunningCloud[]) {
  await Promise.all(clouds.map((cloud) => stopCloud(cloud.child, 'SIGTERM')));
}

/** A database holding the seeded users, follows, posts and feeds, to be copied for each configuration. */
export async function seededPostgresDatabase(server: PostgresServer): Promise<string> {
  const url = await server.freshDatabase();
  const pool = openPostgresPool(url);
  const store = await PostgresDocumentStore.open(pool);
  await seedSocialGraph(store);
  await store.close();
  await pool.end();
  return url;
}

/** The mix on `processes` cloud processes over a copy of the seeded database at `seeded`. */
export async function postgresMix(
  server: PostgresServer,
  seeded: string,
  processes: number,
  root: string,
  timing: MixTiming,
): Promise<MixRun> {
  const url = await server.freshDatabase(seeded);
  const clouds: RunningCloud[] = [];
  let activity: ActivityFigures | undefined;
  try {
    // The copied database holds the tables already: the processes start side by side.
    const starting = Array.from({ length: processes }, (_, p) =>
      startCloud({
        ...cloudSettings(root, `pg${processes}-${p}`),
        TAVELIN_DATABASE_URL: url,
        TAVELIN_FILES_DIR: join(root, `pg${processes}-files`),
        PGAPPNAME: `${APPLICATION_PREFIX}${p}`,
      }),
    );
    // Each one that started is stopped again, whichever failed.
    const started = await Promise.allSettled(starting);
    for (const outcome of started) if (outcome.status === 'fulfilled') clouds.push(outcome.value);
    const refused = started.find((outcome) => outcome.status === 'rejected');
    if (refused) throw refused.reason;
    const ports = clouds.map((cloud) => cloud.port);
    const figures = await runAppMix({
      ports,
      ...timing,
      async onWindow() {
        const sampler = await sampleActivity(url, APPLICATION_PREFIX);
        return async () => {
          activity = await sampler.stop();
        };
      },
    });
    return {
      configuration: `PostgreSQL, ${processes} process${processes > 1 ? 'es' : ''}`,
      processes,
      figures,
      activity,
    };
  } finally {
    await stopAll(clouds);
  }
}

/** The mix on one cloud process over its SQLite store, seeded before it starts. */
export async function sqliteMix(root: string, timing: MixTiming): Promise<MixRun> {
  const settings = cloudSettings(root, 'sqlite');
  mkdirSync(settings.TAVELIN_DATA_DIR, { recursive: true });
  const engine = SqliteEngine.open(storePath({ dataDir: settings.TAVELIN_DATA_DIR }));
  await seedSocialGraph(engine);
  await engine.close();
  const cloud = await startCloud(settings);
  try {
    const figures = await runAppMix({ ports: [cloud.port], ...timing });
    return { configuration: 'SQLite, 1 process', processes: 1, figures };
  } finally {
    await stopAll([cloud]);
  }
}
