// Vitest's global setup for the tests that run on PostgreSQL: hands every test file the address of a
// cluster. CI starts one and names it in TAVELIN_TEST_DATABASE_URL; a developer's run without it starts
// a throwaway cluster here (when PostgreSQL is installed) and removes it afterwards.
import { execFileSync } from 'node:child_process';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The PostgreSQL address for the tests, or '' when none can run on this machine. */
    postgresUrl: string;
  }
}

export default function setup(project: TestProject): () => void {
  const given = process.env.TAVELIN_TEST_DATABASE_URL ?? '';
  if (given) {
    project.provide('postgresUrl', given);
    return () => {};
  }
  let folder = '';
  let url = '';
  try {
    const out = execFileSync('testing/postgres_cluster.sh', ['start'], { encoding: 'utf8' }).trim();
    [folder, url] = out.split(' ');
  } catch (error) {
    if (process.env.TAVELIN_REQUIRE_POSTGRES === '1') throw error;
    console.warn(
      '\nPostgreSQL is not installed here: the tests of the PostgreSQL engine are skipped ' +
        '(Debian: apt-get install postgresql).\n',
    );
  }
  project.provide('postgresUrl', url);
  return () => {
    if (folder) execFileSync('testing/postgres_cluster.sh', ['stop', folder]);
  };
}
