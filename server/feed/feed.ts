// The change feed: a stream of server-sent events per caller, each naming a device that the
// caller may read and that has just changed. It carries nothing else; the app then polls as it
// always does. Idle streams cost no database work: a caller is looked up once, when it connects,
// and events are addressed to callers by the write that made them.
import type { ServerResponse } from 'node:http';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import { sql, type Kysely } from 'kysely';

import { FEED_EVENT, FEED_PATH } from '../../src/remote/contract';
import type { Caller } from '../db/callers';
import { givesWay } from '../http/connections';
import type { Db } from '../db/connect';
import type { Listener } from '../db/listener';
import type { Database } from '../db/schema';

/** One device changed; `callers` are the ones who may read it (its guardian and child phones). */
export interface Change {
  deviceId: string;
  callers: readonly string[];
}

/** Under the idle limits of common proxies and load balancers (30 to 60 s). */
export const FEED_KEEP_ALIVE_MS = 25_000;
/** A phone holds one stream; a few more cover a reconnect before the old one is noticed gone. */
export const MAX_STREAMS_PER_CALLER = 3;
/** A stream that does not read what it is sent is dropped once this much waits for it. */
const MAX_UNREAD_BYTES = 16 * 1024;
const CHANNEL = 'kinlo_feed';

const HEADERS = {
  'content-type': 'text/event-stream; charset=utf-8',
  'cache-control': 'no-cache, no-transform',
  // nginx would otherwise hold the events back.
  'x-accel-buffering': 'no',
};
const OPENED = ': open\n\n';
const KEEP_ALIVE = ':\n\n';

/** Carries changes to every instance's feed: in memory on one process, NOTIFY on PostgreSQL. */
interface Bus {
  publish(change: Change): Promise<void>;
}

type Deliver = (change: Change) => void;

const isChange = (value: unknown): value is Change => {
  const { deviceId, callers } = (value ?? {}) as Partial<Change>;
  return (
    typeof deviceId === 'string' &&
    Array.isArray(callers) &&
    callers.every((caller) => typeof caller === 'string')
  );
};

const localBus = (deliver: Deliver): Bus => ({
  publish: async (change) => deliver(change),
});

/**
 * Every instance listens on one channel of the shared database and hears every change, its own
 * included. Changes sent while the connection is down are missed, which the polling covers.
 */
function postgresBus(db: Kysely<Database>, listener: Listener, deliver: Deliver): Bus {
  listener.on(CHANNEL, {
    notice(payload) {
      let change: unknown;
      try {
        change = JSON.parse(payload);
      } catch {
        return;
      }
      if (isChange(change)) deliver(change);
    },
  });
  return {
    async publish(change) {
      await sql`select pg_notify(${CHANNEL}, ${JSON.stringify(change)})`.execute(db);
    },
  };
}

export interface FeedOptions {
  keepAliveMs?: number;
}

export class Feed {
  /** Each caller's open streams, oldest first. */
  private readonly streams = new Map<string, ServerResponse[]>();
  private readonly bus: Bus;
  private readonly keepAlive: NodeJS.Timeout;
  private closed = false;

  /** `listener` carries changes between instances on PostgreSQL; without one they stay in-process. */
  constructor(
    db: Db,
    listener: Listener | null,
    { keepAliveMs = FEED_KEEP_ALIVE_MS }: FeedOptions = {},
  ) {
    const deliver = (change: Change) => this.deliver(change);
    this.bus = listener === null ? localBus(deliver) : postgresBus(db.db, listener, deliver);
    // One timer for every stream.
    this.keepAlive = setInterval(() => {
      for (const list of this.streams.values())
        for (const stream of list) this.send(stream, KEEP_ALIVE);
    }, keepAliveMs);
    this.keepAlive.unref();
  }

  /** The number of open streams. */
  get size(): number {
    let count = 0;
    for (const list of this.streams.values()) count += list.length;
    return count;
  }

  /** Turns the response into the caller's stream; it stays open until either side ends it. */
  open(callerId: string, response: ServerResponse): void {
    if (this.closed) {
      response.writeHead(503, { 'content-type': 'application/json' }).end('{"error":"SERVER"}');
      return;
    }
    response.writeHead(200, HEADERS);
    response.write(OPENED);
    givesWay(response);
    let list = this.streams.get(callerId);
    if (list === undefined) {
      list = [];
      this.streams.set(callerId, list);
    }
    list.push(response);
    if (list.length > MAX_STREAMS_PER_CALLER) list[0].end();
    // A client that went away may leave its half of the connection open: close ours too.
    response.once('close', () => {
      this.drop(callerId, response);
      response.destroy();
    });
  }

  /** Tells every instance's streams; a failure to do so is the caller's to log, not to report. */
  async publish(changes: readonly Change[]): Promise<void> {
    for (const change of changes) await this.bus.publish(change);
  }

  /** Ends every stream (the apps then reconnect elsewhere or poll). */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.keepAlive);
    for (const list of this.streams.values()) for (const stream of [...list]) stream.end();
  }

  private deliver(change: Change): void {
    const event = `event: ${FEED_EVENT}\ndata: ${change.deviceId}\n\n`;
    for (const callerId of new Set(change.callers)) {
      for (const stream of this.streams.get(callerId) ?? []) this.send(stream, event);
    }
  }

  private send(stream: ServerResponse, text: string): void {
    if (stream.writableLength > MAX_UNREAD_BYTES) {
      stream.destroy();
      return;
    }
    stream.write(text);
  }

  private drop(callerId: string, response: ServerResponse): void {
    const list = this.streams.get(callerId);
    if (list === undefined) return;
    const index = list.indexOf(response);
    if (index >= 0) list.splice(index, 1);
    if (list.length === 0) this.streams.delete(callerId);
  }
}

/** The feed's route, for callers that `authenticate` names; its streams end as the service closes. */
export function installFeed(
  app: FastifyInstance,
  feed: Feed,
  authenticate: (request: FastifyRequest) => Promise<void>,
): void {
  // The stream outlives the handler: the feed writes to it until either side ends it.
  app.get(FEED_PATH, { onRequest: authenticate }, (request, reply) => {
    reply.hijack();
    feed.open((request.caller as Caller).id, reply.raw);
  });
  // Open streams would keep the server from closing: they end first.
  app.addHook('preClose', async () => {
    feed.close();
  });
}
