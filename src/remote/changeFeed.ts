// The service's change feed: while the app is active and a screen polls, one stream tells it
// that something it may read has changed, and the polling screens poll at once. The stream only
// nudges; the polls stay the truth, and when the stream cannot be had they serve alone.
import { appLifecycle } from '../platform/lifecycle';
import { streams } from '../platform/eventStream';
import { timers, type TimerHandle } from '../platform/timers';
import type { ChangeSource } from '../shared/polling';
import { remote } from './client';
import { FEED_EVENT } from './contract';

/** Waits before each new attempt after a failure, growing; the last repeats. */
export const FEED_RETRY_MS = [1000, 2000, 5000, 15_000, 30_000, 60_000];
/** A stream that stayed up this long worked: after it ends, the waits start again. */
export const FEED_STABLE_MS = 60_000;

type Listener = (deviceId: string) => void;

/** Reads server-sent events from text pieces; calls back with each event's name and data. */
export function eventParser(onEvent: (name: string, data: string) => void): (text: string) => void {
  let buffer = '';
  return (text) => {
    buffer += text.replace(/\r\n?/g, '\n');
    let end: number;
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      let name = 'message';
      const data: string[] = [];
      for (const line of block.split('\n')) {
        if (line === '' || line.startsWith(':')) continue;
        const colon = line.indexOf(':');
        const field = colon < 0 ? line : line.slice(0, colon);
        const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
        if (field === 'event') name = value;
        else if (field === 'data') data.push(value);
      }
      if (data.length > 0) onEvent(name, data.join('\n'));
    }
  };
}

export interface FeedSettings {
  /** The stream's address; empty when the build names no service. */
  url: string;
  /** The device token this phone already has, if any: the feed never registers one. */
  token: () => Promise<string | undefined>;
}

/**
 * The change feed of one service. The stream is held while someone listens and the app is
 * active; it closes in the background and when the last listener goes, and after a failure it
 * is tried again after growing waits.
 */
export function createChangeFeed({ url, token }: FeedSettings): ChangeSource {
  const listeners = new Set<Listener>();
  let stream: AbortController | null = null;
  let retry: TimerHandle | null = null;
  let failures = 0;
  /** Whether a stream of this stretch failed or ended: one opened after it may have missed changes. */
  let broken = false;
  let unsubscribeLifecycle: (() => void) | null = null;

  const stop = (): void => {
    stream?.abort();
    stream = null;
    if (retry !== null) timers.clearTimeout(retry);
    retry = null;
    failures = 0;
    broken = false;
  };

  const update = (): void => {
    const listening = url !== '' && listeners.size > 0;
    if (listening && unsubscribeLifecycle === null) {
      unsubscribeLifecycle = appLifecycle.subscribe(update);
    } else if (!listening && unsubscribeLifecycle !== null) {
      unsubscribeLifecycle();
      unsubscribeLifecycle = null;
    }
    if (!listening || appLifecycle.current() !== 'active') stop();
    else if (stream === null && retry === null) void connect();
  };

  const again = (worked: boolean): void => {
    broken = true;
    if (worked) failures = 0;
    const wait = FEED_RETRY_MS[Math.min(failures, FEED_RETRY_MS.length - 1)];
    failures += 1;
    retry = timers.setTimeout(() => {
      retry = null;
      update();
    }, wait);
  };

  const connect = async (): Promise<void> => {
    const abort = new AbortController();
    stream = abort;
    const startedAt = timers.now();
    let opened = false;
    try {
      // A phone without a token yet registers through its first poll, not here.
      const held = await token();
      if (held === undefined || abort.signal.aborted) return;
      const reply = await streams.open(
        url,
        { authorization: `Bearer ${held}`, accept: 'text/event-stream' },
        abort.signal,
      );
      if (reply.status !== 200) return;
      opened = true;
      // What changed while there was no stream was told to no one: the polls run once now, so a
      // request left while the service was away shows as soon as it is back.
      if (broken) listeners.forEach((listener) => listener(''));
      const parse = eventParser((name, data) => {
        if (name === FEED_EVENT) listeners.forEach((listener) => listener(data));
      });
      for (let text = await reply.read(); text !== null; text = await reply.read()) parse(text);
    } catch {
      // No stream for now: the polling goes on alone until the next attempt.
    } finally {
      if (stream === abort) {
        stream = null;
        again(opened && timers.now() - startedAt >= FEED_STABLE_MS);
      }
    }
  };

  return {
    subscribe(listener) {
      listeners.add(listener);
      update();
      return () => {
        listeners.delete(listener);
        update();
      };
    },
  };
}

/** The app's own service's changes; the feed never registers a token itself. */
export const appChanges = createChangeFeed({ url: remote.feedUrl, token: remote.existingToken });
