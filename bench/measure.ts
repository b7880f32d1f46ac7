/** Small helpers shared by the benchmarks: medians of repeated runs and one printed table. */

export async function median(runs: number, fn: (i: number) => unknown | Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    await fn(i);
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export interface Row {
  name: string;
  ms: number;
  floorMs?: number;
  goal?: string;
}

const fmt = (ms: number) => (ms < 1 ? ms.toFixed(3) : ms.toFixed(2));

export function printTable(title: string, rows: Row[]) {
  console.log(`\n${title}`);
  console.log('| measure | median ms | floor ms | ratio | goal |');
  console.log('| --- | ---: | ---: | ---: | --- |');
  for (const r of rows) {
    const ratio = r.floorMs ? (r.ms / r.floorMs).toFixed(2) : '';
    console.log(
      `| ${r.name} | ${fmt(r.ms)} | ${r.floorMs === undefined ? '' : fmt(r.floorMs)} | ${ratio} | ${r.goal ?? ''} |`,
    );
  }
}
