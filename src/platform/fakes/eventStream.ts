import type { StreamClient, StreamReply } from '../eventStream';
import { resettable } from './registry';

const abortError = (): Error => Object.assign(new Error('aborted'), { name: 'AbortError' });

/** One stream the app asked for; the test answers it, sends pieces and ends it. */
export interface FakeStream {
  readonly url: string;
  readonly headers: Record<string, string>;
  /** Cancelled by the app. */
  readonly closed: boolean;
  /** Answers with a status (200 opens the stream). */
  answer(status?: number): void;
  /** No reply: the connection failed. */
  fail(): void;
  /** Body text, as the service would write it. */
  send(text: string): void;
  /** The service ends the stream. */
  end(): void;
}

class FakeStreams {
  readonly opened: FakeStream[] = [];

  /** Streams the app still holds (not cancelled, not ended). */
  open(): FakeStream[] {
    return this.opened.filter((stream) => !stream.closed);
  }

  last(): FakeStream {
    const stream = this.opened[this.opened.length - 1];
    if (!stream) throw new Error('no stream was opened');
    return stream;
  }

  reset(): void {
    this.opened.length = 0;
  }

  handle(url: string, headers: Record<string, string>, signal: AbortSignal): Promise<StreamReply> {
    const pieces: (string | null)[] = [];
    let wake: (() => void) | null = null;
    let closed = false;
    let settle: { resolve(reply: StreamReply): void; reject(error: Error): void } | null = null;
    const reply = new Promise<StreamReply>((resolve, reject) => (settle = { resolve, reject }));
    const push = (piece: string | null) => {
      pieces.push(piece);
      wake?.();
    };
    signal.addEventListener('abort', () => {
      closed = true;
      settle?.reject(abortError());
      wake?.();
    });
    const read = async (): Promise<string | null> => {
      while (pieces.length === 0) {
        if (signal.aborted) throw abortError();
        await new Promise<void>((done) => (wake = done));
        wake = null;
      }
      if (signal.aborted) throw abortError();
      const piece = pieces.shift() ?? null;
      if (piece === null) closed = true;
      return piece;
    };
    this.opened.push({
      url,
      headers,
      get closed() {
        return closed;
      },
      answer: (status = 200) => settle?.resolve({ status, read }),
      fail: () => {
        closed = true;
        settle?.reject(new TypeError('Network request failed'));
      },
      send: (text) => push(text),
      end: () => push(null),
    });
    return reply;
  }
}

export const fakeStreams = resettable(new FakeStreams());

export const streams: StreamClient = {
  open: (url, headers, signal) => fakeStreams.handle(url, headers, signal),
};
