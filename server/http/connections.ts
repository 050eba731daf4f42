// Bounds on what one client can hold: how long a request may take to arrive, how long a
// connection may sit silent, and how many connections one network address keeps open at once.
import type { Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import { networkOf } from './limits';

export interface ConnectionLimits {
  /** Headers and body must have arrived this long after the request began. */
  requestMs: number;
  /** Between a reply and the next request on the same connection. */
  keepAliveMs: number;
  /** No connection stays open this long without a byte moving, whatever it is doing. */
  silentMs: number;
  /** How often requests are checked against `requestMs`. */
  checkEveryMs: number;
  /** Open connections per network address (an IPv4 address or IPv6 /64); trusted proxies excepted. */
  perAddress: number;
}

export const CONNECTION_LIMITS: ConnectionLimits = {
  // The app gives up on an exchange after 10 s, so a request still arriving after 15 s is dead.
  requestMs: 15_000,
  // Above the 60 s that proxies commonly keep an idle upstream connection.
  keepAliveMs: 72_000,
  silentMs: 75_000,
  checkEveryMs: 1_000,
  // A phone holds one or two; a school behind one address has many idle ones, which give way.
  perAddress: 32,
};

/** The options of node's http(s) server that hold its requests to `limits`' times. */
export const serverTimes = (limits: ConnectionLimits) => ({
  headersTimeout: limits.requestMs,
  requestTimeout: limits.requestMs,
  keepAliveTimeout: limits.keepAliveMs,
  connectionsCheckingInterval: limits.checkEveryMs,
});

/**
 * Holds a server made with `serverTimes` to the rest of `limits`: silent connections end, and
 * each network address but the `exempt` ones keeps at most `perAddress` open (`refused` is told
 * of each connection refused for it).
 */
export function boundConnections(
  server: Server,
  limits: ConnectionLimits,
  exempt: (peer: string) => boolean,
  refused: () => void = () => undefined,
): void {
  server.setTimeout(limits.silentMs);
  capConnections(server, limits.perAddress, exempt, refused);
}

/** Responses that only hold their connection to stream, with the order they began in. */
const streams = new WeakMap<ServerResponse, number>();
let streamsBegun = 0;

/**
 * Marks a response that stays open to stream: at its address's cap its connection gives way like
 * an idle one, so phones holding the change feed do not lock out their neighbours' calls.
 */
export function givesWay(response: ServerResponse): void {
  streams.set(response, (streamsBegun += 1));
}

/**
 * Holds each network address to `perAddress` open connections. When an address is at its cap, a
 * new connection takes the place of one of its idle keep-alive connections (many phones behind
 * one address), else of the one holding the oldest stream, and is refused only when all of them
 * are busy otherwise (a client holding them open).
 */
function capConnections(
  server: Server,
  perAddress: number,
  exempt: (peer: string) => boolean,
  refused: () => void,
): void {
  // Keyed by address and port: behind TLS a request's socket is not the one that connected.
  const open = new Map<string, Map<string, Socket>>();
  const idle = new Set<string>();
  /** The response each busy connection is sending. */
  const serving = new Map<string, ServerResponse>();
  /** Every connection held to its address's cap. */
  const held = new Set<string>();
  const keyOf = (socket: Socket) => `${socket.remoteAddress} ${socket.remotePort}`;
  /**
   * The key of each held connection's socket that requests arrive on, so that a request on an
   * exempt peer's connection (all of them behind a proxy) costs a lookup and no key.
   */
  const keys = new WeakMap<Socket, string>();

  server.on('connection', (socket: Socket) => {
    const peer = socket.remoteAddress;
    if (peer === undefined || exempt(peer)) return;
    const network = networkOf(peer);
    let sockets = open.get(network);
    if (sockets === undefined) {
      sockets = new Map();
      open.set(network, sockets);
    }
    if (sockets.size >= perAddress) {
      const spare = spareOf([...sockets.keys()]);
      if (spare === undefined) {
        socket.destroy();
        refused();
        return;
      }
      // The app takes an ended stream as a failure: it polls and opens another one later.
      sockets.get(spare)?.destroy();
      sockets.delete(spare);
      held.delete(spare);
      idle.delete(spare);
      serving.delete(spare);
    }
    const ofNetwork = sockets;
    const key = keyOf(socket);
    ofNetwork.set(key, socket);
    held.add(key);
    keys.set(socket, key);
    idle.delete(key);
    socket.once('close', () => {
      if (ofNetwork.get(key) === socket) {
        ofNetwork.delete(key);
        held.delete(key);
      }
      idle.delete(key);
      serving.delete(key);
      if (ofNetwork.size === 0 && open.get(network) === ofNetwork) open.delete(network);
    });
  });

  /** An idle connection, else the one holding the oldest stream. */
  const spareOf = (keys: string[]): string | undefined => {
    const spare = keys.find((key) => idle.has(key));
    if (spare !== undefined) return spare;
    let oldest: string | undefined;
    let oldestBegun = Infinity;
    for (const key of keys) {
      const response = serving.get(key);
      const begun = response === undefined ? undefined : streams.get(response);
      if (begun !== undefined && begun < oldestBegun) {
        oldest = key;
        oldestBegun = begun;
      }
    }
    return oldest;
  };

  // Behind TLS, requests arrive on the socket made for the connection once it is secured.
  server.on('secureConnection', (socket: Socket) => {
    const key = keyOf(socket);
    if (held.has(key)) keys.set(socket, key);
  });

  server.on('request', (_request, response: ServerResponse) => {
    const { socket } = response;
    const key = socket === null ? undefined : keys.get(socket);
    // An exempt peer's connections are not held: nothing to follow.
    if (socket === null || key === undefined || !held.has(key)) return;
    idle.delete(key);
    serving.set(key, response);
    response.once('finish', () => {
      if (serving.get(key) === response) serving.delete(key);
      if (!socket.destroyed) idle.add(key);
    });
  });
}
