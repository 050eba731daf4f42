import { EventEmitter } from 'node:events';

import type pg from 'pg';

import { Listener } from './listener';

/** A connection that answers each statement when the test says, noting any sent over another. */
function slowClient() {
  const client = new EventEmitter() as EventEmitter & Record<string, unknown>;
  const sent: string[] = [];
  const answers: (() => void)[] = [];
  let busy = 0;
  let overlapped = 0;
  client.connect = async () => undefined;
  client.end = async () => undefined;
  client.query = (text: string) => {
    sent.push(text);
    if (busy > 0) overlapped += 1;
    busy += 1;
    return new Promise<void>((resolve) =>
      answers.push(() => {
        busy -= 1;
        resolve();
      }),
    );
  };
  return {
    client: client as unknown as pg.Client,
    sent,
    overlapped: () => overlapped,
    /** Answers the oldest statement sent. */
    answer: async () => {
      await new Promise((resolve) => setImmediate(resolve));
      answers.shift()?.();
      await new Promise((resolve) => setImmediate(resolve));
    },
  };
}

describe('Listener', () => {
  it('sends its heartbeats one after another, never a statement over another', async () => {
    const connection = slowClient();
    const listener = new Listener(
      () => connection.client,
      () => undefined,
    );
    listener.on('kinlo_changes', { notice: () => undefined });
    // The settings and the two LISTENs, each awaited.
    for (let i = 0; i < 3; i++) await connection.answer();
    // Each write's wait sends a heartbeat, as the first one listening still goes out.
    const waits = [listener.caughtUp(50), listener.caughtUp(50), listener.caughtUp(50)];
    for (let i = 0; i < 4; i++) await connection.answer();
    await Promise.all(waits);
    await listener.close();
    expect(connection.sent.filter((text) => text.startsWith('notify'))).toHaveLength(4);
    expect(connection.overlapped()).toBe(0);
  });
});
