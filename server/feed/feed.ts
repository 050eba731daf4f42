// The change feed: a stream of server-sent events per caller, each naming a device that the
// caller may read and that has just changed. It carries nothing else; the app then polls as it
// always does. Idle streams cost no database work: a caller is looked up once, when it connects,
// and each change the database reports names those who may read its device (its guardian and
// its linked phone).
import type { ServerResponse } from 'node:http';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import { FEED_EVENT, FEED_PATH } from '../../src/remote/contract';
import type { Caller } from '../db/callers';
import type { Change } from '../db/changes';
import { givesWay } from '../http/connections';

/** Under the idle limits of common proxies and load balancers (30 to 60 s). */
export const FEED_KEEP_ALIVE_MS = 25_000;
/** A phone holds one stream; a few more cover a reconnect before the old one is noticed gone. */
export const MAX_STREAMS_PER_CALLER = 3;
/** A stream that does not read what it is sent is dropped once this much waits for it. */
const MAX_UNREAD_BYTES = 16 * 1024;

const HEADERS = {
  'content-type': 'text/event-stream; charset=utf-8',
  'cache-control': 'no-cache, no-transform',
  // nginx would otherwise hold the events back.
  'x-accel-buffering': 'no',
};
const OPENED = ': open\n\n';
const KEEP_ALIVE = ':\n\n';

export interface FeedOptions {
  keepAliveMs?: number;
}

export class Feed {
  /** Each caller's open streams, oldest first. */
  private readonly streams = new Map<string, ServerResponse[]>();
  private readonly keepAlive: NodeJS.Timeout;
  private closed = false;
  /** The transaction of the changes last heard, and who was told of which device in it. */
  private tx: string | null = null;
  private readonly told = new Set<string>();

  constructor({ keepAliveMs = FEED_KEEP_ALIVE_MS }: FeedOptions = {}) {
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

  /**
   * A change the database reported: the device's guardian and linked phone are told, once for
   * all the rows of one transaction (a move changes a device twice, and its lists).
   */
  heard({ tx, deviceId, callerId, guardianId }: Change): void {
    if (deviceId === null) return;
    if (tx !== this.tx) {
      this.tx = tx;
      this.told.clear();
    }
    const event = `event: ${FEED_EVENT}\ndata: ${deviceId}\n\n`;
    for (const reader of [guardianId, callerId]) {
      const key = `${deviceId} ${reader}`;
      if (reader === null || this.told.has(key)) continue;
      this.told.add(key);
      for (const stream of this.streams.get(reader) ?? []) this.send(stream, event);
    }
  }

  /** Ends every stream (the apps then reconnect elsewhere or poll). */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.keepAlive);
    for (const list of this.streams.values()) for (const stream of [...list]) stream.end();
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
