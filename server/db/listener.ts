// One connection of its own per process that LISTENs on PostgreSQL for the service's channels, made
// again when it is lost. What arrives while it is down is missed: those who depend on every
// notice hear when listening stops and starts again.
//
// An open connection is no proof that notices arrive: one whose path or backend is stuck stays
// open and says nothing. So the process sends itself a notice, a heartbeat, on a channel of its
// own: PostgreSQL delivers a connection's notices in the order their writes committed, so once a
// heartbeat is heard, so is every notice of a write that committed before it was sent. A
// connection that leaves a heartbeat unheard for long is taken as lost, and made again. (TCP
// keep-alive would add nothing: it probes idle connections only, after minutes.)
import { randomBytes } from 'node:crypto';

import type pg from 'pg';

/** Waits between attempts to listen again after PostgreSQL's connection was lost. */
const LISTEN_RETRY_MS = [500, 1000, 2000, 5000, 10_000, 30_000];
/** How often the process sends itself a heartbeat: one NOTIFY, on the listening connection. */
const HEARTBEAT_MS = 250;
/**
 * Notices count as heard in time while the newest heartbeat heard was sent less than this long
 * ago: every write acknowledged longer ago than this has then been heard of.
 */
export const HEARD_WITHIN_MS = 1000;
/** A connection that takes this long to listen, or to bring a heartbeat back, is made again. */
const SILENT_MS = 5000;

export interface ListenerEvents {
  /** A notice on the channel, in the order the database sent them. */
  notice(payload: string): void;
  /** Listening has stopped: notices may be missed until `listening` is called again. */
  lost?(): void;
  /** Listening (again): every notice sent from now on arrives, late while `hearsNow` is false. */
  listening?(): void;
}

export class Listener {
  private readonly channels = new Map<string, ListenerEvents>();
  /** The process's own, for its heartbeats: other processes' would prove nothing. */
  private readonly beatChannel = `kinlo_beat_${randomBytes(8).toString('hex')}`;
  /** The connection that listens, or is on its way to. */
  private current: pg.Client | null = null;
  private live = false;
  private closed = false;
  private failures = 0;
  private retry: NodeJS.Timeout | undefined;
  private readonly beats: NodeJS.Timeout;
  private started: Promise<void> | null = null;
  /** The heartbeat on its way, by number, and when it was sent (`performance.now`). */
  private beat: { number: number; sentAt: number } | null = null;
  private beatsSent = 0;
  /** When the newest heartbeat heard on this connection was sent. */
  private heardUpTo = -Infinity;
  /** Since when the connection has owed an answer (listening, or a heartbeat); null: none. */
  private owedSince: number | null = null;

  constructor(
    private readonly connect: () => pg.Client,
    private readonly warn: (message: string) => void,
  ) {
    this.beats = setInterval(() => this.tick(), HEARTBEAT_MS);
    this.beats.unref();
  }

  /** Whether every notice of a write committed over `HEARD_WITHIN_MS` ago has arrived. */
  hearsNow(): boolean {
    return this.live && performance.now() - this.heardUpTo < HEARD_WITHIN_MS;
  }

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
    clearInterval(this.beats);
    await this.started;
    const client = this.current;
    this.current = null;
    this.live = false;
    await client?.end().catch(() => undefined);
  }

  private async listen(): Promise<void> {
    const client = this.connect();
    this.current = client;
    this.owedSince = performance.now();
    client.on('notification', ({ channel, payload }) => {
      if (client !== this.current || payload === undefined) return;
      if (channel === this.beatChannel) this.heard(payload);
      else this.channels.get(channel)?.notice(payload);
    });
    client.on('error', (error) => this.lost(error, client));
    client.on('end', () => this.lost(new Error('connection ended'), client));
    try {
      await client.connect();
      // A heartbeat writes nothing to wait for on disk: its order in the queue is what counts.
      await client.query('set synchronous_commit = off');
      for (const channel of [this.beatChannel, ...this.channels.keys()])
        await client.query(`listen ${channel}`);
      if (client !== this.current) return;
      this.failures = 0;
      this.live = true;
      this.owedSince = null;
      for (const events of this.channels.values()) events.listening?.();
      this.send();
    } catch (error) {
      this.lost(error as Error, client);
    }
  }

  private tick(): void {
    if (this.current === null) return;
    if (this.owedSince !== null) {
      if (performance.now() - this.owedSince > SILENT_MS)
        this.lost(new Error(`no answer in ${SILENT_MS / 1000} s`));
    } else if (this.live) this.send();
  }

  private send(): void {
    const client = this.current;
    if (client === null) return;
    const sentAt = performance.now();
    this.beat = { number: ++this.beatsSent, sentAt };
    this.owedSince = sentAt;
    // A failure ends the connection, or leaves the heartbeat unheard: either is handled.
    client.query(`notify ${this.beatChannel}, '${this.beatsSent}'`).catch(() => undefined);
  }

  private heard(payload: string): void {
    if (this.beat === null || payload !== String(this.beat.number)) return;
    this.heardUpTo = this.beat.sentAt;
    this.beat = null;
    this.owedSince = null;
  }

  private lost(error: Error, client = this.current): void {
    if (this.closed || client === null || client !== this.current) return;
    this.current = null;
    const wasLive = this.live;
    this.live = false;
    this.beat = null;
    this.heardUpTo = -Infinity;
    this.owedSince = null;
    client.end().catch(() => undefined);
    if (wasLive) for (const events of this.channels.values()) events.lost?.();
    this.warn(`listening failed (${error.message}), trying again`);
    const wait = LISTEN_RETRY_MS[Math.min(this.failures, LISTEN_RETRY_MS.length - 1)];
    this.failures += 1;
    this.retry = setTimeout(() => void this.listen(), wait);
    this.retry.unref();
  }
}
