import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';

/** The test cluster's address, or '' when PostgreSQL cannot run here (its tests are then skipped). */
export function postgresUrl(): string {
  return inject('postgresUrl');
}

/**
 * A new, empty database on the test cluster, so that test files running side by side never see each
 * other's tables. The cluster is thrown away after the run, and its databases with it.
 */
export async function freshPostgresDatabase(): Promise<string> {
  const base = postgresUrl();
  if (!base) throw new Error('No PostgreSQL cluster for the tests');
  const name = `t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`); // the name is ours: hex digits only
  } finally {
    await admin.end();
  }
  const url = new URL(base);
  url.pathname = `/${name}`;
  return url.toString();
}
