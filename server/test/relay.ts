// A TCP relay in front of PostgreSQL whose connections the tests can stall: the relay stops
// forwarding while both ends stay open and silent, as a stuck network path or a backend that is
// no longer scheduled leaves them. Connections opened after a stall pass.
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';

interface Pair {
  client: Socket;
  upstream: Socket;
  /** What the client sent first: tells the listening connection (`listen …`) from the pool's. */
  sent: string;
  /** Chunks held while stalled, in each direction. */
  held: { toUpstream: Buffer[]; toClient: Buffer[] } | null;
}

/** What the client sends first, kept: enough for its first few statements. */
const SNIFF_CHARS = 4096;

export interface Relay {
  /** `url` (a PostgreSQL URL) with the relay's address in place of the server's. */
  through(url: string): string;
  /** Stalls the open connections that `which` picks (all without it) until `resume`. */
  stall(which?: (sent: string) => boolean): void;
  resume(): void;
  close(): Promise<void>;
}

export async function startRelay(url: string): Promise<Relay> {
  const target = new URL(url);
  const pairs = new Set<Pair>();
  const server = createServer((client) => {
    const upstream = connect(Number(target.port), target.hostname);
    const pair: Pair = { client, upstream, sent: '', held: null };
    pairs.add(pair);
    client.on('data', (chunk: Buffer) => {
      if (pair.sent.length < SNIFF_CHARS) pair.sent += chunk.toString('latin1');
      if (pair.held === null) upstream.write(chunk);
      else pair.held.toUpstream.push(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      if (pair.held === null) client.write(chunk);
      else pair.held.toClient.push(chunk);
    });
    const end = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    for (const socket of [client, upstream]) socket.on('close', end).on('error', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    through(of) {
      const relayed = new URL(of);
      relayed.hostname = '127.0.0.1';
      relayed.port = String(port);
      return relayed.toString();
    },
    stall(which = () => true) {
      for (const pair of pairs)
        if (pair.held === null && which(pair.sent.toLowerCase()))
          pair.held = { toUpstream: [], toClient: [] };
    },
    resume() {
      for (const pair of pairs) {
        const { held } = pair;
        if (held === null) continue;
        pair.held = null;
        for (const chunk of held.toUpstream) pair.upstream.write(chunk);
        for (const chunk of held.toClient) pair.client.write(chunk);
      }
    },
    async close() {
      for (const { client, upstream } of pairs) {
        client.destroy();
        upstream.destroy();
      }
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** Picks the connections that listen for notices. */
export const listening = (sent: string): boolean => sent.includes('listen ');
