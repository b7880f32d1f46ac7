import pg from 'pg';

/** How long a listener waits before it connects again after losing its connection. */
const RECONNECT_MS = 200;

export interface ChannelListenerOptions {
  /** Names the listening connection among the database's sessions. */
  applicationName: string;
  /** Each announcement's payload, as it arrives. */
  onNotification: (payload: string) => void;
  /**
   * Called each time the connection listens, the first time included: what was announced while
   * nobody listened is lost, so whoever needs every event reads what he missed here.
   */
  onListening?: () => void;
  /** What a lost connection is logged as. */
  what: string;
}

/**
 * A dedicated connection that LISTENs to one PostgreSQL channel and connects again whenever it is
 * lost. Announcements are not kept for a listener that is away: they are hints, not a log.
 */
export class ChannelListener {
  private client: pg.Client | null = null;
  private reconnecting: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor(
    private readonly pool: pg.Pool,
    /** A channel name of ours, never a client's text: it is part of the LISTEN statement. */
    private readonly channel: string,
    private readonly options: ChannelListenerOptions,
  ) {
    if (!/^[a-z_]+$/.test(channel)) throw new Error(`Not a channel name: ${channel}`);
  }

  async start(): Promise<void> {
    await this.connect();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.reconnecting) clearTimeout(this.reconnecting);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => {});
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ ...this.pool.options, application_name: this.options.applicationName });
    const lost = (error?: Error) => {
      if (this.client !== client) return;
      this.client = null;
      if (error) console.error(`${this.options.what} lost its connection; it connects again:`, error.message);
      client.end().catch(() => {});
      this.scheduleReconnect();
    };
    client.on('error', lost);
    client.on('end', () => lost());
    client.on('notification', (message) => this.options.onNotification(message.payload ?? ''));
    try {
      await client.connect();
      await client.query(`LISTEN ${this.channel}`);
    } catch (error) {
      client.end().catch(() => {});
      if (this.closed) return;
      console.error(`${this.options.what} cannot listen yet:`, (error as Error).message);
      this.scheduleReconnect();
      return;
    }
    if (this.closed) {
      await client.end().catch(() => {});
      return;
    }
    this.client = client;
    this.options.onListening?.();
  }

  private scheduleReconnect() {
    if (this.closed || this.reconnecting) return;
    this.reconnecting = setTimeout(() => {
      this.reconnecting = null;
      void this.connect();
    }, RECONNECT_MS);
  }
}
