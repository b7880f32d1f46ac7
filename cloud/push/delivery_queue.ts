/** The bounds of the Web Push queue; see `DeliveryQueue`. */
export interface DeliveryBounds {
  /** Requests to push services at once, all users together. */
  inFlight: number;
  /** Requests at once to one push service's host. */
  inFlightPerHost: number;
  /** Requests at once to one user's devices. */
  inFlightPerUser: number;
  /** Deliveries waiting for one user's devices; more are not made. */
  queuedPerUser: number;
  /** Deliveries waiting, all users together. */
  queued: number;
}

export const DELIVERY_BOUNDS: DeliveryBounds = {
  inFlight: 32,
  inFlightPerHost: 8,
  inFlightPerUser: 4,
  queuedPerUser: 100,
  queued: 10_000,
};

/** One request to a push service: for whose devices, to which host, and the work itself. */
export interface Delivery {
  uid: string;
  host: string;
  /** `waited`: the delivery did not start when it was added (a device may have moved meanwhile). */
  run(waited: boolean): Promise<void>;
  /** Called instead of `run` for a delivery that was waiting when the queue closed. */
  dropped(): void;
}

/**
 * The Web Push requests, outside every loop that serves others: a delivery is added and runs when
 * its user, its push service's host and the whole queue are below their bounds of requests at once,
 * oldest first among those that may run. A user whose push service never answers holds at most his
 * own few requests, and another host's deliveries pass his by. What would wait past a bound is not
 * queued: a push message is a nudge beside the notification item, which is a document.
 */
export class DeliveryQueue {
  private readonly waiting: Delivery[] = [];
  private readonly running = new Set<Promise<void>>();
  private readonly perUser = new Map<string, { waiting: number; running: number }>();
  private readonly perHost = new Map<string, number>();
  private closed = false;

  constructor(private readonly bounds: DeliveryBounds = DELIVERY_BOUNDS) {}

  /** Queues the delivery, or runs it at once; false when a bound leaves no room for it. */
  add(delivery: Delivery): boolean {
    if (this.closed) return false;
    const user = this.userCount(delivery.uid);
    if (this.mayStart(delivery)) {
      this.start(delivery, false);
      return true;
    }
    if (user.waiting >= this.bounds.queuedPerUser || this.waiting.length >= this.bounds.queued) {
      this.forgetIdle(delivery.uid);
      return false;
    }
    user.waiting++;
    this.waiting.push(delivery);
    return true;
  }

  /** Resolves when nothing waits or runs. */
  async settled(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }

  /** Drops what waits and takes nothing more; what runs ends on its own (its timeouts bound it). */
  close(): void {
    this.closed = true;
    for (const delivery of this.waiting.splice(0)) delivery.dropped();
  }

  private mayStart({ uid, host }: Delivery): boolean {
    return (
      this.running.size < this.bounds.inFlight &&
      this.userCount(uid).running < this.bounds.inFlightPerUser &&
      (this.perHost.get(host) ?? 0) < this.bounds.inFlightPerHost
    );
  }

  private start(delivery: Delivery, waited: boolean) {
    const { uid, host } = delivery;
    this.userCount(uid).running++;
    this.perHost.set(host, (this.perHost.get(host) ?? 0) + 1);
    const run = delivery
      .run(waited)
      .catch((error: unknown) => console.error('A Web Push delivery failed:', error))
      .finally(() => {
        this.running.delete(run);
        this.userCount(uid).running--;
        this.forgetIdle(uid);
        const onHost = this.perHost.get(host)! - 1;
        if (onHost === 0) this.perHost.delete(host);
        else this.perHost.set(host, onHost);
        this.startWaiting();
      });
    this.running.add(run);
  }

  /** Starts each waiting delivery that may run now, oldest first. */
  private startWaiting() {
    for (let i = 0; i < this.waiting.length && this.running.size < this.bounds.inFlight;) {
      const delivery = this.waiting[i];
      if (!this.mayStart(delivery)) {
        i++;
        continue;
      }
      this.waiting.splice(i, 1);
      this.userCount(delivery.uid).waiting--;
      this.start(delivery, true);
    }
  }

  private userCount(uid: string) {
    let count = this.perUser.get(uid);
    if (!count) this.perUser.set(uid, (count = { waiting: 0, running: 0 }));
    return count;
  }

  private forgetIdle(uid: string) {
    const count = this.perUser.get(uid);
    if (count && count.waiting === 0 && count.running === 0) this.perUser.delete(uid);
  }
}
