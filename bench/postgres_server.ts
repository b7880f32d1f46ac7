// The PostgreSQL server of a benchmark run: the one TAVELIN_BENCH_DATABASE_URL names (a server on
// which the bench may create and drop databases), or a throwaway cluster started for the run.
import { execFileSync } from 'node:child_process';
import pg from 'pg';

/** The two durability settings a PostgreSQL bench is run with, by name: `-c` settings of the cluster. */
export const DURABILITY_PASSES: readonly (readonly [name: string, settings: readonly string[]])[] = [
  ['fsync off', []],
  ['fsync on', ['-c', 'fsync=on', '-c', 'synchronous_commit=on', '-c', 'full_page_writes=on']],
];

/** The durability settings a server runs with, as a bench's headings name them: `fsync on, synchronous_commit on`. */
export async function durabilityOf(url: string): Promise<string> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const names = ['fsync', 'synchronous_commit', 'full_page_writes'];
    const shown = [];
    for (const name of names) shown.push(`${name} ${(await client.query(`SHOW ${name}`)).rows[0][name]}`);
    return shown.join(', ');
  } finally {
    await client.end();
  }
}

export interface PostgresServer {
  /**
   * A fresh database on the server, dropped again by `done`: empty, or a copy of the database at
   * `template` (an address `freshDatabase` gave, with no session open on it).
   */
  freshDatabase(template?: string): Promise<string>;
  /** Drops the databases made here and stops the cluster if the run started it. */
  done(): Promise<void>;
}

/** `settings` (`-c name=value` pairs) apply to a cluster started here, not to a server that is named. */
export function startPostgresServer(settings: readonly string[] = []): PostgresServer {
  const given = process.env.TAVELIN_BENCH_DATABASE_URL;
  let folder = '';
  let serverUrl = given ?? '';
  if (!given) {
    const started = execFileSync('testing/postgres_cluster.sh', ['start', ...settings], { encoding: 'utf8' });
    [folder, serverUrl] = started.trim().split(' ');
  }
  const made: string[] = [];
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: serverUrl });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  return {
    async freshDatabase(template) {
      const name = `tavelin_bench_${process.pid}_${made.length}`;
      const copied = template ? ` TEMPLATE ${new URL(template).pathname.slice(1)}` : '';
      await admin(`CREATE DATABASE ${name}${copied}`);
      made.push(name);
      const url = new URL(serverUrl);
      url.pathname = `/${name}`;
      return url.toString();
    },
    async done() {
      if (folder) {
        execFileSync('testing/postgres_cluster.sh', ['stop', folder]);
        return;
      }
      for (const name of made) await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}
