// What the cloud processes' database connections do: pg_stat_activity sampled at a fixed pace, each
// process's pool known by the application name it was started with (PGAPPNAME). The connections a
// process opens for itself (its LISTEN connections) carry names of their own and are not counted.
import pg from 'pg';

const SAMPLE_MS = 100;

export interface ActivityFigures {
  samples: number;
  /** Busy pool connections (not idle) per sample, over all processes. */
  meanBusy: number;
  /** Busy pool connections per sample of each process, by its application name in order. */
  busyByProcess: { process: string; meanBusy: number }[];
  /** The most pool connections one process held at once, busy or idle. */
  maxOpenPerProcess: number;
  /** Busy connections by what they waited on, as shares of all busy ones (0 to 1), largest first. */
  waits: { wait: string; share: number }[];
}

interface Row {
  application_name: string;
  state: string | null;
  wait_event_type: string | null;
  wait_event: string | null;
}

/** What a busy connection waits on: `type:event`, with the idle-in-transaction ones told apart. */
function waitOf(row: Row): string {
  const wait = row.wait_event_type ? `${row.wait_event_type}:${row.wait_event}` : 'none/CPU';
  return row.state === 'active' ? wait : `${wait} (${row.state})`;
}

/** Samples the connections named `${prefix}…` until `stop` is called. */
export async function sampleActivity(url: string, prefix: string) {
  const client = new pg.Client({ connectionString: url, application_name: 'bench-activity-sampler' });
  await client.connect();
  const waits = new Map<string, number>();
  let samples = 0;
  let busy = 0;
  const busyOf = new Map<string, number>();
  let maxOpen = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      const started = performance.now();
      const { rows } = await client.query<Row>(
        `SELECT application_name, state, wait_event_type, wait_event FROM pg_stat_activity
         WHERE datname = current_database() AND starts_with(application_name, $1)`,
        [prefix],
      );
      samples++;
      const open = new Map<string, number>();
      for (const row of rows) {
        open.set(row.application_name, (open.get(row.application_name) ?? 0) + 1);
        if (row.state === 'idle') continue;
        busy++;
        busyOf.set(row.application_name, (busyOf.get(row.application_name) ?? 0) + 1);
        const wait = waitOf(row);
        waits.set(wait, (waits.get(wait) ?? 0) + 1);
      }
      maxOpen = Math.max(maxOpen, ...open.values());
      await new Promise((resolve) =>
        setTimeout(resolve, Math.max(0, SAMPLE_MS - (performance.now() - started))),
      );
    }
  })();
  return {
    async stop(): Promise<ActivityFigures> {
      running = false;
      await loop;
      await client.end();
      return {
        samples,
        meanBusy: samples === 0 ? 0 : busy / samples,
        busyByProcess: [...busyOf]
          .sort(([a], [b]) => a.localeCompare(b))
          .map(([name, n]) => ({ process: name, meanBusy: n / Math.max(1, samples) })),
        maxOpenPerProcess: maxOpen,
        waits: [...waits]
          .map(([wait, n]) => ({ wait, share: n / Math.max(1, busy) }))
          .sort((a, b) => b.share - a.share),
      };
    },
  };
}
