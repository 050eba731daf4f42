/*
 * Tests the latest-value cell and the polling hook with Jest's fake clock and a fake app
 * lifecycle. Time moves only through advance, so the number of task runs at each point is exact.
 * Timer and listener counts show that a stopped or restarted poll leaves nothing behind.
 */
import { renderHook, act } from '@testing-library/react-native';

import { fakeLifecycle } from '../platform/fakes';
import { useLatest, usePolling, type PollTask } from './polling';

const PERIOD = 1000;

interface Props {
  task: PollTask;
  period?: number;
  enabled?: boolean;
}

/**
 * A test names only the props it cares about: a missing period becomes PERIOD, and an undefined
 * enabled falls back to the hook's own default of true.
 */
function renderPolling(initial: Props) {
  return renderHook(
    ({ task, period = PERIOD, enabled }: Props) => usePolling(task, period, enabled),
    { initialProps: initial },
  );
}

type View = ReturnType<typeof renderPolling>;

const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('useLatest', () => {
  it('keeps one cell that follows every drawing and keeps direct writes until then', () => {
    const { result, rerender } = renderHook(({ value }: { value: string }) => useLatest(value), {
      initialProps: { value: 'a' },
    });
    const cell = result.current;
    expect(cell.current).toBe('a');

    cell.current = 'written';
    expect(result.current.current).toBe('written');

    rerender({ value: 'b' });
    // The identity matters as much as the value: usePolling lists its cell as an effect
    // dependency, so a new cell on each drawing would restart the polling.
    expect(result.current).toBe(cell);
    expect(cell.current).toBe('b');
  });
});

describe('usePolling', () => {
  it('runs at once, then once per period while active', () => {
    const task = jest.fn();
    renderPolling({ task });
    expect(task).toHaveBeenCalledTimes(1);

    advance(PERIOD - 1);
    expect(task).toHaveBeenCalledTimes(1);
    advance(1);
    expect(task).toHaveBeenCalledTimes(2);
    // Runs fall at 0, 1000, 2000 and 3000 ms, four in all.
    advance(2 * PERIOD);
    expect(task).toHaveBeenCalledTimes(4);
  });

  // The ticks at 1000, 2000 and 3000 ms are skipped. The two returns to active at 3500 ms give
  // runs two and three, and the tick at 4000 ms gives the fourth. A timer restarted on return
  // would tick only at 4500 ms.
  it('skips ticks in the background and runs on a return to active, keeping the phase', () => {
    const task = jest.fn();
    renderPolling({ task });
    act(() => fakeLifecycle.set('background'));

    advance(3 * PERIOD);
    expect(task).toHaveBeenCalledTimes(1);

    advance(PERIOD / 2);
    act(() => fakeLifecycle.set('active'));
    expect(task).toHaveBeenCalledTimes(2);

    // Other changes run nothing.
    act(() => fakeLifecycle.set('inactive'));
    expect(task).toHaveBeenCalledTimes(2);
    act(() => fakeLifecycle.set('active'));
    expect(task).toHaveBeenCalledTimes(3);

    // The next tick still comes on the original phase.
    advance(PERIOD / 2);
    expect(task).toHaveBeenCalledTimes(4);
  });

  // The task changes at 500 ms, and the tick at 1000 ms already runs the new one. A restart would
  // have run it at 500 ms.
  it('takes a new task on the next tick without restarting or running it', () => {
    const first = jest.fn();
    const second = jest.fn();
    const { rerender } = renderPolling({ task: first });

    advance(PERIOD / 2);
    rerender({ task: second });
    expect(second).not.toHaveBeenCalled();

    advance(PERIOD / 2);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('restarts on a new period: one run at once, the old timer gone', () => {
    const task = jest.fn();
    const { rerender } = renderPolling({ task });
    advance(PERIOD / 2);

    rerender({ task, period: 3 * PERIOD });
    expect(task).toHaveBeenCalledTimes(2);
    // One timer is left because the effect's cleanup clears the old one before the new period
    // starts.
    expect(jest.getTimerCount()).toBe(1);

    advance(3 * PERIOD - 1);
    expect(task).toHaveBeenCalledTimes(2);
    advance(1);
    expect(task).toHaveBeenCalledTimes(3);
    expect(fakeLifecycle.listeners.size).toBe(1);
  });

  it('does nothing while disabled and starts with a run when enabled', () => {
    const task = jest.fn();
    const { rerender } = renderPolling({ task, enabled: false });
    advance(3 * PERIOD);
    // While disabled the hook has not subscribed at all, so even a return to active reaches
    // nothing.
    act(() => fakeLifecycle.set('active'));
    expect(task).not.toHaveBeenCalled();
    expect(jest.getTimerCount()).toBe(0);

    rerender({ task, enabled: true });
    expect(task).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['disabling', (view: View, task: PollTask) => view.rerender({ task, enabled: false })],
    ['closing', (view: View) => view.unmount()],
  ])('stops on %s, while a run under way still completes', async (_, stop) => {
    let finish: () => void = () => undefined;
    const completed = jest.fn();
    // The completion mark hangs on the task's own promise, so it shows whether the work finished,
    // independently of the hook.
    const task = jest.fn(() =>
      new Promise<void>((resolve) => {
        finish = resolve;
      }).then(completed),
    );
    const view = renderPolling({ task });

    stop(view, task);
    expect(jest.getTimerCount()).toBe(0);
    expect(fakeLifecycle.listeners.size).toBe(0);
    advance(3 * PERIOD);
    act(() => fakeLifecycle.set('active'));
    expect(task).toHaveBeenCalledTimes(1);

    finish();
    // Gives the promise callbacks a turn; completed is called in a microtask after finish.
    await act(async () => {});
    expect(completed).toHaveBeenCalledTimes(1);
  });

  it('keeps going after a task throws or rejects, with nothing left unhandled', async () => {
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      let calls = 0;
      // Odd calls throw and even calls reject. The start throws, the first tick rejects, the
      // return to active throws and the second tick rejects, which makes the four runs expected
      // below.
      const task = jest.fn(() => {
        calls += 1;
        if (calls % 2) throw new Error('thrown');
        return Promise.reject(new Error('rejected'));
      });
      renderPolling({ task });
      advance(PERIOD);
      act(() => fakeLifecycle.set('active'));
      advance(PERIOD);
      expect(task).toHaveBeenCalledTimes(4);

      // Let Node look for unhandled rejections.
      jest.useRealTimers();
      // Node reports unhandled rejections only after the pending microtasks have run. This wait
      // needs the real clock, since a fake timeout would not fire by itself.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // In a finally block, so that a failed expectation does not leave the listener on the
      // process for later tests.
      process.off('unhandledRejection', unhandled);
    }
  });
});
