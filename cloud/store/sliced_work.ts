/**
 * Jobs run in turn, each turn of the event loop giving them at most a slice of time: jobs asked for
 * while the turn's slice lasts run at once, later ones in the next turns, in the order asked. For
 * work that can wait, so that a burst of it (a closed socket's thousands of results to give up)
 * never holds other users' requests for longer than a slice.
 */
export class SlicedWork {
  private readonly queue: (() => void)[] = [];
  /** When this turn's slice ends (0: no slice has begun in this turn). */
  private sliceEnd = 0;
  private scheduled = false;
  /** Jobs run in this turn's slice. */
  private ranInSlice = 0;
  private readonly onIdle: (() => void)[] = [];

  /** A turn runs at least `minJobs` of the jobs asked for, however long they take. */
  constructor(
    private readonly sliceMs: number,
    private readonly minJobs: number,
  ) {}

  run(job: () => void): void {
    if (this.queue.length === 0 && this.withinSlice()) {
      this.ranInSlice++;
      job();
      return;
    }
    this.queue.push(job);
    this.schedule();
  }

  /** Runs every job that waits, now. */
  flush(): void {
    for (let job = this.queue.shift(); job; job = this.queue.shift()) job();
    this.idleNow();
  }

  /** Resolves once no job waits. */
  idle(): Promise<void> {
    if (this.queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.onIdle.push(resolve));
  }

  private idleNow() {
    for (const resolve of this.onIdle.splice(0)) resolve();
  }

  private withinSlice(): boolean {
    const now = performance.now();
    if (this.sliceEnd === 0) {
      this.sliceEnd = now + this.sliceMs;
      this.ranInSlice = 0;
      this.schedule();
    }
    return this.ranInSlice < this.minJobs || now < this.sliceEnd;
  }

  /** The next turn begins a new slice and goes on with what waits. */
  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.sliceEnd = 0;
      while (this.queue.length > 0 && this.withinSlice()) {
        this.ranInSlice++;
        this.queue.shift()!();
      }
      if (this.queue.length === 0) this.idleNow();
    });
  }
}
