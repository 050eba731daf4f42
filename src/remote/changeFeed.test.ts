/*
 * Runs the change feed together with the polling hook that listens to it, and tests the event
 * parser on its own. The poll helper mounts usePolling with a mock task, so the task's call count
 * tells when polls ran, while fakeStreams plays the service: a test answers, feeds, ends or fails
 * the last stream. Time moves only on the fake clock, so settle or advance must run before the
 * effect of a stream's change can be checked.
 */
import { act, renderHook } from '@testing-library/react-native';

import { fakeHttp, fakeLifecycle, fakeStreams } from '../platform/fakes';
import { usePolling, type ChangeSource } from '../shared/polling';
import { createChangeFeed, eventParser, FEED_RETRY_MS, FEED_STABLE_MS } from './changeFeed';

const FEED_URL = 'https://api.kinlo.test/v1/feed';
const PERIOD = 10_000;
const CHANGE = 'event: change\ndata: dev-1\n\n';

let token: string | undefined;
/**
 * The token is read inside the callback, and the feed calls it at every attempt, so a test that
 * changes the variable midway is heard at the next attempt.
 */
const newFeed = (url = FEED_URL) => createChangeFeed({ url, token: async () => token });

function poll(changes: ChangeSource, enabled = true) {
  const task = jest.fn();
  const view = renderHook(({ on }: { on: boolean }) => usePolling(task, PERIOD, on, changes), {
    initialProps: { on: enabled },
  });
  return { task, view };
}

/**
 * Moving the clock by 0 ms lets pending promises run without reaching a retry or a polling tick.
 */
const settle = () => act(() => jest.advanceTimersByTimeAsync(0));
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
const send = async (text: string) => {
  fakeStreams.last().send(text);
  await settle();
};
/**
 * Counts streams still open, whereas fakeStreams.opened also keeps the ones already closed.
 */
const held = () => fakeStreams.open().length;

beforeEach(() => {
  jest.useFakeTimers();
  token = 'T';
});

afterEach(() => {
  jest.useRealTimers();
});

describe('eventParser', () => {
  it.each<[string, string[], [string, string][]]>([
    ['one event', [CHANGE], [['change', 'dev-1']]],
    ['split anywhere', ['eve', 'nt: change\nda', 'ta: dev-1\n', '\n'], [['change', 'dev-1']]],
    ['CRLF line ends', ['event: change\r\ndata: dev-2\r\n\r\n'], [['change', 'dev-2']]],
    ['comments and keep-alives', [': open\n\n:\n\n', CHANGE], [['change', 'dev-1']]],
    ['no name is a message', ['data: x\n\n'], [['message', 'x']]],
    ['an event without data', ['event: change\n\n'], []],
    [
      'two in one piece',
      [`${CHANGE}event: change\ndata: dev-3\n\n`],
      [
        ['change', 'dev-1'],
        ['change', 'dev-3'],
      ],
    ],
  ])('%s', (_, pieces, events) => {
    const seen: [string, string][] = [];
    // One parser takes all the pieces of a row, because the unfinished end of a piece waits in its
    // buffer for the next.
    const parse = eventParser((name, data) => seen.push([name, data]));
    pieces.forEach(parse);
    expect(seen).toEqual(events);
  });
});

describe('change feed with polling', () => {
  it('holds one stream under the token while polls run, and an event polls once at once', async () => {
    const feed = newFeed();
    const first = poll(feed);
    const second = poll(feed);
    await settle();
    // The feed notes its stream before it awaits the token, so the second listener finds one under
    // way and opens no other.
    expect(fakeStreams.opened).toHaveLength(1);
    expect(fakeStreams.last()).toMatchObject({
      url: FEED_URL,
      headers: { authorization: 'Bearer T', accept: 'text/event-stream' },
    });
    fakeStreams.last().answer(200);
    await send(': open\n\n');
    // A comment block carries no data and raises no event, and a first stream has no loss to make
    // up for: the one call is the poll at mounting.
    expect(first.task).toHaveBeenCalledTimes(1);

    await send(CHANGE);
    expect(first.task).toHaveBeenCalledTimes(2);
    expect(second.task).toHaveBeenCalledTimes(2);
    await send('event: other\ndata: x\n\n:\n\n');
    expect(first.task).toHaveBeenCalledTimes(2);

    // The polling itself is unchanged.
    await advance(PERIOD);
    expect(first.task).toHaveBeenCalledTimes(3);

    first.view.unmount();
    expect(held()).toBe(1);
    second.view.unmount();
    expect(held()).toBe(0);
    expect(fakeHttp.requests).toEqual([]);
  });

  it('closes in the background and opens again on return, where the return polls as before', async () => {
    const feed = newFeed();
    const { task } = poll(feed);
    await settle();
    fakeStreams.last().answer(200);
    await settle();

    act(() => fakeLifecycle.set('background'));
    expect(held()).toBe(0);
    // Even the longest wait brings no new attempt: going to the background clears the retry, and
    // the aborted stream no longer counts as the current one, so it plans none.
    await advance(FEED_RETRY_MS[FEED_RETRY_MS.length - 1]);
    expect(fakeStreams.opened).toHaveLength(1);
    expect(task).toHaveBeenCalledTimes(1);

    act(() => fakeLifecycle.set('active'));
    await settle();
    // The new stream has not been answered yet, so this second poll comes from the polling's own
    // return.
    expect(task).toHaveBeenCalledTimes(2);
    expect(fakeStreams.opened).toHaveLength(2);
    expect(held()).toBe(1);
  });

  it('holds no stream while polling is off, without a service, or before the phone has a token', async () => {
    poll(newFeed(), false);
    poll(newFeed(''));
    await settle();
    expect(fakeStreams.opened).toHaveLength(0);

    token = undefined;
    const { task } = poll(newFeed());
    await advance(FEED_RETRY_MS[0] - 1);
    expect(fakeStreams.opened).toHaveLength(0);
    expect(fakeHttp.requests).toEqual([]);
    token = 'T';
    // The attempt without a token planned a retry at 1000 ms. The clock stood at 999 ms when the
    // token appeared, so the retry falls within this wait and finds it.
    await advance(FEED_RETRY_MS[1]);
    expect(fakeStreams.opened).toHaveLength(1);
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('tries again after growing waits, and starts the waits again after a stream that held', async () => {
    const feed = newFeed();
    const { task } = poll(feed);
    await settle();
    const attempts = () => fakeStreams.opened.length;

    // No connection, a refusal, then a stream the service ends at once.
    fakeStreams.last().fail();
    await advance(FEED_RETRY_MS[0] - 1);
    expect(attempts()).toBe(1);
    await advance(1);
    expect(attempts()).toBe(2);
    fakeStreams.last().answer(401);
    await advance(FEED_RETRY_MS[1] - 1);
    expect(attempts()).toBe(2);
    await advance(1);
    expect(attempts()).toBe(3);
    fakeStreams.last().answer(200);
    await settle();
    fakeStreams.last().end();
    // The short stream counts as a third failure in a row, so the wait is 5000 ms, though the
    // service had answered 200.
    await advance(FEED_RETRY_MS[2]);
    expect(attempts()).toBe(4);

    // This one stays up long enough, then ends: the first wait again.
    fakeStreams.last().answer(200);
    // Uptime is measured from the start of the attempt, and exactly 60,000 ms is enough. Without
    // that reset the next wait would be the fourth, 15,000 ms.
    await advance(FEED_STABLE_MS);
    fakeStreams.last().end();
    await advance(FEED_RETRY_MS[0]);
    // The fifth stream stays unanswered and adds no poll, so the total is 1 at the start, 6 ticks
    // and 2 reopenings: 9.
    expect(attempts()).toBe(5);

    // Meanwhile the polling ran at the start and at each tick of those 69 s, and once as each
    // stream opened after one that failed.
    expect(task).toHaveBeenCalledTimes(9);
  });

  it('polls once at once when a stream opens again after a loss, not at the first', async () => {
    const { task } = poll(newFeed());
    await settle();
    fakeStreams.last().answer(200);
    await settle();
    expect(task).toHaveBeenCalledTimes(1);

    // The service goes away; the next stream comes while the changes made meanwhile went untold.
    fakeStreams.last().end();
    await advance(FEED_RETRY_MS[0]);
    // Opening the attempt is not enough: the poll waits for the 200. Only 1 s has passed, so no 10
    // s tick can blur the count.
    expect(task).toHaveBeenCalledTimes(1);
    fakeStreams.last().answer(200);
    await settle();
    expect(task).toHaveBeenCalledTimes(2);
  });
});
