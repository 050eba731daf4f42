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
  private readonly ticks: NodeJS.Timeout;
  private started: Promise<void> | null = null;
  /** The heartbeats on their way, oldest first: their numbers and when each was sent (`performance.now`). */
  private beats: { number: number; sentAt: number }[] = [];
  private beatsSent = 0;
  /** The heartbeats sent on the current connection, one after another: pg is to stop queueing. */
  private sending: Promise<unknown> = Promise.resolve();
  /** When the newest heartbeat heard on this connection was sent. */
  private heardUpTo = -Infinity;
  /** A time whose heartbeat `caughtUp` gave up waiting for: not hearing now until it is heard. */
  private mustHear = -Infinity;
  /** Each `caughtUp` waiting: the time its heartbeat was sent, and its end. */
  private waiting: { sentAt: number; done: () => void }[] = [];
  /** Since when the connection has owed an answer (listening, or a heartbeat); null: none. */
  private owedSince: number | null = null;

  constructor(
    private readonly connect: () => pg.Client,
    private readonly warn: (message: string) => void,
  ) {
    this.ticks = setInterval(() => this.tick(), HEARTBEAT_MS);
    this.ticks.unref();
  }

  /**
   * Whether every notice of a write committed over `HEARD_WITHIN_MS` ago has arrived, and those
   * that `caughtUp` waited for in vain.
   */
  hearsNow(): boolean {
    return (
      this.live &&
      performance.now() - this.heardUpTo < HEARD_WITHIN_MS &&
      this.heardUpTo >= this.mustHear
    );
  }

  /**
   * Resolves once every notice of a write committed before the call has arrived: a heartbeat
   * sent now comes after them. After `waitMs` it resolves anyway, and `hearsNow` stays false
   * until that heartbeat (or a later one) is heard. At once while not listening: those who
   * depend on every notice have been told it was lost.
   */
  caughtUp(waitMs: number): Promise<void> {
    if (!this.live) return Promise.resolve();
    const sentAt = this.send();
    return new Promise((resolve) => {
      const wait = {
        sentAt,
        done: () => {
          clearTimeout(timer);
          this.waiting = this.waiting.filter((other) => other !== wait);
          resolve();
        },
      };
      const timer = setTimeout(() => {
        this.mustHear = Math.max(this.mustHear, sentAt);
        wait.done();
      }, waitMs);
      this.waiting.push(wait);
    });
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
    clearInterval(this.ticks);
    await this.started;
    const client = this.current;
    this.current = null;
    this.live = false;
    await client?.end().catch(() => undefined);
  }

  private async listen(): Promise<void> {
    const client = this.connect();
    this.current = client;
    // Never behind a statement of a connection that went silent.
    this.sending = Promise.resolve();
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

  /** Sends a heartbeat; when it was sent. */
  private send(): number {
    const sentAt = performance.now();
    const client = this.current;
    if (client === null) return sentAt;
    const number = ++this.beatsSent;
    this.beats.push({ number, sentAt });
    this.owedSince ??= sentAt;
    // Sent once the one before has gone (its time stays the earlier one, which is what is
    // proved). A failure ends the connection, or leaves the heartbeat unheard: either is handled.
    this.sending = this.sending
      .then(() => client.query(`notify ${this.beatChannel}, '${number}'`))
      .catch(() => undefined);
    return sentAt;
  }

  private heard(payload: string): void {
    const index = this.beats.findIndex(({ number }) => String(number) === payload);
    if (index < 0) return;
    this.heardUpTo = this.beats[index].sentAt;
    this.beats.splice(0, index + 1);
    this.owedSince = this.beats[0]?.sentAt ?? null;
    for (const wait of this.waiting.filter(({ sentAt }) => sentAt <= this.heardUpTo)) wait.done();
  }

  private lost(error: Error, client = this.current): void {
    if (this.closed || client === null || client !== this.current) return;
    this.current = null;
    const wasLive = this.live;
    this.live = false;
    this.beats = [];
    this.heardUpTo = -Infinity;
    this.owedSince = null;
    for (const wait of [...this.waiting]) wait.done();
    client.end().catch(() => undefined);
    if (wasLive) for (const events of this.channels.values()) events.lost?.();
    this.warn(`listening failed (${error.message}), trying again`);
    const wait = LISTEN_RETRY_MS[Math.min(this.failures, LISTEN_RETRY_MS.length - 1)];
    this.failures += 1;
    this.retry = setTimeout(() => void this.listen(), wait);
    this.retry.unref();
  }
}
