// What node is told when it starts a worker (KINLO_WORKERS above 1).

/**
 * V8 settings of each worker: the name an operator's own would contain, and ours. The memory
 * reducer, made for idle pages, has a worker keeping a million polls give memory back 100 s after
 * its last full collection whatever its load: all the workers filled at one start then do so at
 * once, and stall. V8's own young generation is kept: the kept polls are a few large buffers, not
 * objects, so the old generation stays small, and a larger young one (64 MB halves, once needed
 * when each poll was kept as objects) only cost each worker about 130 MB.
 */
const WORKER_V8_FLAGS = [['memory-reducer', '--no-memory-reducer']] as const;

/** The supervisor's own node arguments and ours, but for those the operator gave node. */
export function workerExecArgv(execArgv: readonly string[], nodeOptions = ''): string[] {
  // V8 takes its flags' words joined by - or _.
  const given = [...execArgv, nodeOptions].join(' ').replaceAll('_', '-');
  const ours = WORKER_V8_FLAGS.filter(([name]) => !given.includes(name)).map(([, flag]) => flag);
  return [...execArgv, ...ours];
}
