/**
 * Which commits a read reflects. A commit's number is its transaction's id (plus the database's
 * offset), and transactions commit in another order than their ids: a snapshot holds every commit
 * numbered under its `xmin`, none from its `xmax` on, and between the two those that were not running
 * when it was taken. The commit feed delivers commits in number order, so once a listener has heard
 * commit `n` it reflects every commit up to `n` as well as its snapshot's.
 */
export class Horizon {
  private constructor(
    /** Every commit up to this number is reflected. */
    private readonly upTo: number,
    /** Past `upTo`: those under `below` but not in `running` (the snapshot's running transactions). */
    private readonly below: number,
    private readonly running: ReadonlySet<number>,
  ) {}

  /**
   * The horizon of a snapshot as PostgreSQL writes it (`pg_current_snapshot()::text`,
   * "xmin:xmax:xip,…"), its ids shifted by `offset` into commit numbers.
   */
  static ofSnapshot(text: string, offset: number): Horizon {
    const [xmin, xmax, xip] = text.split(':');
    const running = new Set(xip ? xip.split(',').map((id) => Number(id) + offset) : []);
    return new Horizon(Number(xmin) + offset - 1, Number(xmax) + offset, running);
  }

  /** A horizon of every commit up to `n`, and none after. */
  static upTo(n: number): Horizon {
    return new Horizon(n, n + 1, new Set());
  }

  reflects(n: number): boolean {
    return n <= this.upTo || (n < this.below && !this.running.has(n));
  }

  /** The horizon once commit `n` has been delivered too, in number order. */
  through(n: number): Horizon {
    if (n <= this.upTo) return this;
    return n + 1 >= this.below ? Horizon.upTo(n) : new Horizon(n, this.below, this.running);
  }
}
