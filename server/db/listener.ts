// One connection of its own per process that LISTENs on PostgreSQL for the service's channels, made
// again when it is lost. What arrives while it is down is missed: those who depend on every
// notice hear when listening stops and starts again.
import type pg from 'pg';

/** Waits between attempts to listen again after PostgreSQL's connection was lost. */
const LISTEN_RETRY_MS = [500, 1000, 2000, 5000, 10_000, 30_000];

export interface ListenerEvents {
  /** A notice on the channel, in the order the database sent them. */
  notice(payload: string): void;
  /** Listening has stopped: notices may be missed until `listening` is called again. */
  lost?(): void;
  /** Listening (again): every notice sent from now on arrives. */
  listening?(): void;
}

export class Listener {
  private readonly channels = new Map<string, ListenerEvents>();
  /** The connection that listens, or is on its way to. */
  private current: pg.Client | null = null;
  private live = false;
  private closed = false;
  private failures = 0;
  private retry: NodeJS.Timeout | undefined;
  private started: Promise<void> | null = null;

  constructor(
    private readonly connect: () => pg.Client,
    private readonly warn: (message: string) => void,
  ) {}

  /**
   * Listens on `channel`; all channels share the one connection, which the first call opens.
   * Every channel is named before that connection is made, that is in the same tick.
   */
  on(channel: string, events: ListenerEvents): void {
    if (!/^[a-z_]+$/.test(channel)) throw new Error(`not a channel name: ${channel}`);
    if (this.live) throw new Error(`${channel}: named after listening began`);
    this.channels.set(channel, events);
    this.started ??= this.listen();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    await this.started;
    const client = this.current;
    this.current = null;
    this.live = false;
    await client?.end().catch(() => undefined);
  }

  private async listen(): Promise<void> {
    const client = this.connect();
    this.current = client;
    client.on('notification', ({ channel, payload }) => {
      if (client === this.current && payload !== undefined)
        this.channels.get(channel)?.notice(payload);
    });
    client.on('error', (error) => this.lost(error, client));
    client.on('end', () => this.lost(new Error('connection ended'), client));
    try {
      await client.connect();
      for (const channel of this.channels.keys()) await client.query(`listen ${channel}`);
      if (client !== this.current) return;
      this.failures = 0;
      this.live = true;
      for (const events of this.channels.values()) events.listening?.();
    } catch (error) {
      this.lost(error as Error, client);
    }
  }

  private lost(error: Error, client = this.current): void {
    if (this.closed || client === null || client !== this.current) return;
    this.current = null;
    const wasLive = this.live;
    this.live = false;
    client.end().catch(() => undefined);
    if (wasLive) for (const events of this.channels.values()) events.lost?.();
    this.warn(`listening failed (${error.message}), trying again`);
    const wait = LISTEN_RETRY_MS[Math.min(this.failures, LISTEN_RETRY_MS.length - 1)];
    this.failures += 1;
    this.retry = setTimeout(() => void this.listen(), wait);
    this.retry.unref();
  }
}
