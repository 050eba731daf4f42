// What node is told when it starts a worker (KINLO_WORKERS above 1).

/**
 * V8 settings of each worker: the name an operator's own would contain, and ours. The young
 * generation (MB of each of its halves): at thousands of polls a second V8's default (16) collects
 * it so often that calls still in flight move to the old generation, which then grows by gigabytes
 * between full collections that hold the worker up for a second. The memory reducer, made for idle
 * pages, has a worker keeping a million polls give memory back 100 s after its last full
 * collection whatever its load: all the workers filled at one start then do so at once, with
 * their young generations shrunk to a few MB, and stall for most of a second.
 */
const WORKER_V8_FLAGS = [
  ['semi-space-size', '--max-semi-space-size=64'],
  ['memory-reducer', '--no-memory-reducer'],
] as const;

/** The supervisor's own node arguments and ours, but for those the operator gave node. */
export function workerExecArgv(execArgv: readonly string[], nodeOptions = ''): string[] {
  // V8 takes its flags' words joined by - or _.
  const given = [...execArgv, nodeOptions].join(' ').replaceAll('_', '-');
  const ours = WORKER_V8_FLAGS.filter(([name]) => !given.includes(name)).map(([, flag]) => flag);
  return [...execArgv, ...ours];
}
