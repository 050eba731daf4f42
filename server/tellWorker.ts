// The first process's messages to its workers.
import type { Worker } from 'node:cluster';

/**
 * Sends a worker a message. One that is exiting cannot take it; its exit is handled where
 * workers are replaced, so the failed write is dropped here instead of throwing in the first
 * process, which would end the whole service.
 */
export function tellWorker(worker: Worker, message: object): void {
  if (worker.isConnected()) worker.send(message, () => undefined);
}
