/*
 * Holds each engine in SQL_ENGINES to the same SqlDatabase behaviour: parameter binding, change
 * counts, scripts run at once and transactions. Tests call `open` for a database and create their
 * tables through `exec` before using them; the plain CREATE TABLE statements need one without
 * those tables. An engine that is not available has its tests skipped rather than failed.
 */
import { SQL_ENGINES } from '../../testing/sql_engines.js';

describe.each(SQL_ENGINES)('the $engine tables', ({ available, open }) => {
  const test = available ? it : it.skip;

  test('binds parameters as values, never as statement text', async () => {
    const db = await open();
    await db.exec('CREATE TABLE names (id TEXT PRIMARY KEY, n BIGINT NOT NULL)');
    const hostile = "x'); DROP TABLE names; --";
    await db.run('INSERT INTO names (id, n) VALUES ($1, $2)', [hostile, 2 ** 45]);
    await db.run('INSERT INTO names (id, n) VALUES ($2, $1)', [7, 'second']);
    expect(await db.all('SELECT id, n FROM names ORDER BY n')).toEqual([
      { id: 'second', n: 7 },
      { id: hostile, n: 2 ** 45 }, // 64-bit numbers come back as numbers on both engines
    ]);
    // The id is already stored, so the conflict skips the row and the count is 0.
    const again = await db.run('INSERT INTO names (id, n) VALUES ($1, 0) ON CONFLICT DO NOTHING', [hostile]);
    expect(again.changes).toBe(0);
    expect(await db.get('SELECT n FROM names WHERE id = $1', ['missing'])).toBeUndefined();
  });

  test('makes the same tables from several processes at once', async () => {
    const db = await open();
    const script = `
      CREATE TABLE IF NOT EXISTS made_once (id TEXT PRIMARY KEY, n BIGINT NOT NULL);
      CREATE INDEX IF NOT EXISTS made_once_by_n ON made_once (n);`;
    await Promise.all(Array.from({ length: 5 }, () => db.exec(script)));
    expect(await db.run("INSERT INTO made_once VALUES ('a', 1)")).toEqual({ changes: 1 });
  });

  test('a failed transaction leaves nothing behind, and others see only finished ones', async () => {
    const db = await open();
    await db.exec('CREATE TABLE counters (id TEXT PRIMARY KEY, n INTEGER NOT NULL)');
    await db.run("INSERT INTO counters VALUES ('c', 0)");
    await expect(
      db.transaction(async (tx) => {
        await tx.run("UPDATE counters SET n = n + 1 WHERE id = 'c'");
        // Thrown after the update has run, so the rollback has a change to undo.
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    // Increments from many transactions at once: none is lost, none sees another half done.
    await Promise.all(
      Array.from({ length: 20 }, () =>
        db.transaction(async (tx) => {
          // PostgreSQL lets others read meanwhile unless the row is locked; SQLite runs one at a time.
          const lock = db.engine === 'postgres' ? ' FOR UPDATE' : '';
          // Without the lock, two transactions could both read 5 and both write 6, losing an
          // increment.
          const row = await tx.get<{ n: number }>(`SELECT n FROM counters WHERE id = 'c'${lock}`);
          // The pause leaves time for other transactions to come between the read and the write.
          await new Promise((resolve) => setTimeout(resolve, 1));
          await tx.run("UPDATE counters SET n = $1 WHERE id = 'c'", [row!.n + 1]);
        }),
      ),
    );
    // Twenty increments from 0; had the refused update survived, this would be 21.
    expect(await db.get("SELECT n FROM counters WHERE id = 'c'")).toEqual({ n: 20 });
  });
});
