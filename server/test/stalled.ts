// Clients that open a connection, send the start of a request and then nothing: what a slow or
// hostile client does to hold a server's connections.
import { connect, type Socket } from 'node:net';
import { connect as connectTls } from 'node:tls';

/** A connection to `url` from `from`, plain or TLS as its address says. */
export function dial(url: string, from: string, connected: () => void): Socket {
  const { protocol, port } = new URL(url);
  const target = { host: '127.0.0.1', port: Number(port), localAddress: from };
  return protocol === 'https:'
    ? connectTls({ ...target, rejectUnauthorized: false }, connected)
    : connect(target, connected);
}

export interface Stalled {
  socket: Socket;
  /** When it connected and when it closed, ms since the epoch; 0 until then. */
  connectedAt: number;
  closedAt: number;
  /** What came back once the server closed the connection. */
  reply: Promise<string>;
}

/** A connection from `from` that sends `opening` and never the rest of its request. */
export function stalled(url: string, from: string, opening: string): Stalled {
  const socket = dial(url, from, () => {
    client.connectedAt = Date.now();
    socket.write(opening);
  });
  let received = '';
  socket.on('data', (chunk) => (received += chunk));
  socket.on('error', () => {});
  const client: Stalled = {
    socket,
    connectedAt: 0,
    closedAt: 0,
    reply: new Promise((resolve) =>
      socket.once('close', () => {
        client.closedAt = Date.now();
        resolve(received);
      }),
    ),
  };
  return client;
}
