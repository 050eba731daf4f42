// A stand-in for Expo's push service on loopback: it keeps what it is sent, and answers as a
// test tells it (tickets, a status, a delay, no answer at all).
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One message as it arrived, with the moment it did. */
export interface ReceivedPush {
  to: string;
  title: string;
  body: string;
  data?: { deviceId?: unknown; requestId?: unknown };
  channelId?: string;
  receivedAt: number;
}

export interface StubReply {
  /** 200 with tickets (the default), or another status. */
  status?: number;
  /** The ticket's error for these tokens: `DeviceNotRegistered` says the app is gone. */
  errors?: Record<string, string>;
  /** Waits this long before answering. */
  delayMs?: number;
}

export interface PushStub {
  url: string;
  /** Each call's headers, in order. */
  readonly headers: IncomingMessage['headers'][];
  /** How the next calls are answered. */
  answer(reply: StubReply): void;
  /** The messages of the next call not yet taken, waiting for it when none came yet. */
  next(timeoutMs?: number): Promise<ReceivedPush[]>;
  /** Calls received and not taken. */
  waiting(): number;
  close(): Promise<void>;
}

export async function startPushStub(): Promise<PushStub> {
  const calls: ReceivedPush[][] = [];
  const waiters: (() => void)[] = [];
  const headers: IncomingMessage['headers'][] = [];
  let reply: StubReply = {};
  const server = createServer((request, response) => {
    let text = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (text += chunk));
    request.on('end', () => {
      const receivedAt = Date.now();
      const { status = 200, errors = {}, delayMs = 0 } = reply;
      const messages = (JSON.parse(text) as Omit<ReceivedPush, 'receivedAt'>[]).map((message) => ({
        ...message,
        receivedAt,
      }));
      headers.push(request.headers);
      calls.push(messages);
      waiters.splice(0).forEach((wake) => wake());
      const tickets = messages.map(({ to }) =>
        errors[to] === undefined
          ? { status: 'ok', id: `ticket-${receivedAt}` }
          : { status: 'error', message: 'stub', details: { error: errors[to] } },
      );
      setTimeout(() => {
        if (response.destroyed) return;
        response.writeHead(status, { 'content-type': 'application/json' });
        response.end(JSON.stringify(status === 200 ? { data: tickets } : { errors: [] }));
      }, delayMs);
    });
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/--/api/v2/push/send`,
    headers,
    answer(next) {
      reply = next;
    },
    async next(timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      while (calls.length === 0) {
        const left = deadline - Date.now();
        if (left <= 0) throw new Error('the push stub received nothing');
        await new Promise<void>((wake) => {
          const timer = setTimeout(wake, left);
          waiters.push(() => {
            clearTimeout(timer);
            wake();
          });
        });
      }
      return calls.shift() ?? [];
    },
    waiting: () => calls.length,
    close: () =>
      new Promise((closed) => {
        server.closeAllConnections();
        server.close(() => closed());
      }),
  };
}
