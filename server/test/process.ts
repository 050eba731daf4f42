// `npm run server`'s entry as its own process, for the tests that need the real start-up.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

export interface ServiceProcess {
  url: string;
  process: ChildProcess;
  /** Resolves at the first log line that contains `text`, printed already or to come. */
  logged(text: string): Promise<void>;
}

const running = new Set<ChildProcess>();

export interface ProcessOptions {
  /** A disk of its own for this folder, of this many bytes: a tmpfs in a mount namespace. */
  disk?: { dir: string; bytes: number };
}

/** Whether `disk` can be given: unshare(1) may make a user and a mount namespace here. */
export const canGiveDisk = (): boolean =>
  spawnSync('unshare', ['-rm', 'true'], { stdio: 'ignore' }).status === 0;

/**
 * Starts `server/start/main.ts` on loopback at a free port with `env` added; resolves with its
 * address. `watch` sees every line it prints, from the first.
 */
export function startProcess(
  env: Record<string, string>,
  watch: (line: string) => void = () => undefined,
  { disk }: ProcessOptions = {},
): Promise<ServiceProcess> {
  const node = [process.execPath, '--import', 'tsx', join(__dirname, '..', 'start', 'main.ts')];
  // unshare(1) execs: the service's pid is the child's.
  const [command, ...args] =
    disk === undefined
      ? node
      : [
          'unshare',
          '-rm',
          'sh',
          '-c',
          `mount -t tmpfs -o size=${disk.bytes} tmpfs "$0" && exec "$@"`,
          disk.dir,
          ...node,
        ];
  const child = spawn(command, args, {
    // A stop is at once unless a test drains.
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', KINLO_DRAIN_SECONDS: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  child.on('exit', () => running.delete(child));
  const waiting: { text: string; done: () => void }[] = [];
  const printed: string[] = [];
  const lines = createInterface({ input: child.stdout! });
  lines.on('line', (line) => {
    printed.push(line);
    watch(line);
    for (const wait of waiting.filter((entry) => line.includes(entry.text))) {
      waiting.splice(waiting.indexOf(wait), 1);
      wait.done();
    }
  });
  // Kept for the failure message of a process that did not start.
  let errors = '';
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
    errors += chunk;
  });
  const logged = (text: string) =>
    new Promise<void>((done) => {
      if (printed.some((line) => line.includes(text))) done();
      else waiting.push({ text, done });
    });
  return new Promise((resolve, reject) => {
    child.on('exit', (code) => reject(new Error(`service exited with ${code}: ${errors}`)));
    lines.on('line', (line) => {
      const url = /listening at (https?:\/\/127\.0\.0\.1:\d+)/.exec(line)?.[1];
      if (url) resolve({ url, process: child, logged });
    });
  });
}

/** Kills every process that a test left running. */
export function killAll(): void {
  running.forEach((child) => child.kill('SIGKILL'));
}
