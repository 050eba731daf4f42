// Processes of the service benchmarks: starting them, what they use, one poll as sent.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { createInterface } from 'node:readline';

import { RPC_PATH_PREFIX } from '../src/remote/contract';

const children = new Set<ChildProcess>();

export interface Started {
  url: string;
  pid: number;
  /** What it has printed so far, line by line. */
  lines: string[];
}

/**
 * Starts a node process and resolves with the address it prints ("listening at http://…"), once
 * all its workers serve when it has several (KINLO_WORKERS).
 */
export function startProcess(args: string[], env: Record<string, string>): Promise<Started> {
  let workersServing = Number(env.KINLO_WORKERS ?? 1) <= 1;
  let url: string | undefined;
  const lines: string[] = [];
  const child = spawn(process.execPath, args, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.add(child);
  return new Promise((resolve, reject) => {
    child.on('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      lines.push(line);
      url ??= /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(line)?.[1];
      if (/all \d+ workers serving/.test(line)) workersServing = true;
      if (url !== undefined && workersServing) resolve({ url, pid: child.pid!, lines });
    });
  });
}

export const stopProcesses = () => children.forEach((child) => child.kill('SIGTERM'));

/** The service, one process: `npm run server`'s entry with the given settings. */
export const startService = (env: Record<string, string>) =>
  startProcess(['--import', 'tsx', `${__dirname}/../server/start/main.ts`], {
    PORT: '0',
    HOST: '127.0.0.1',
    ...env,
  });

/** A bare node:http server that sends `reply` to every POST: serialised for each request, or gzipped once. */
const BARE_SERVER = `
const http = require('node:http');
const zlib = require('node:zlib');
const reply = JSON.parse(require('node:fs').readFileSync(process.argv[1], 'utf8'));
const gzipped = zlib.gzipSync(JSON.stringify(reply));
const server = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    if (/gzip/.test(req.headers['accept-encoding'] || '')) {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-encoding': 'gzip', 'content-length': gzipped.length });
      return res.end(gzipped);
    }
    const body = JSON.stringify(reply);
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
    res.end(body);
  });
});
server.listen(0, '127.0.0.1', () => console.log('listening at http://127.0.0.1:' + server.address().port));
`;

/** The bare server, sending the reply in `replyFile`. */
export const startBare = (replyFile: string) => startProcess(['-e', BARE_SERVER, replyFile], {});

const TICKS_PER_S = 100;

/**
 * CPU seconds a process has used so far (user and system); `reaped` adds those of its children
 * that ended and were waited for.
 */
export function cpuSeconds(pid: number, { reaped = false } = {}): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // utime, stime, cutime and cstime are fields 14 to 17 of the whole line.
  const [utime, stime, cutime, cstime] = fields.slice(11, 15).map(Number);
  return (utime + stime + (reaped ? cutime + cstime : 0)) / TICKS_PER_S;
}

/** A process's resident memory in bytes. */
export function rssBytes(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) * 1024 : 0;
}

/** A process and the processes it started (a service's workers), by their parent ids. */
export function processTree(pid: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      parents.set(
        Number(entry),
        Number(readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1].split(' ')[1]),
      );
    } catch {
      // The process ended meanwhile.
    }
  }
  const tree = [pid];
  for (let i = 0; i < tree.length; i++) {
    for (const [child, parent] of parents) if (parent === tree[i]) tree.push(child);
  }
  return tree;
}

const sum = (pids: number[], measure: (pid: number) => number) =>
  pids.reduce((total, pid) => {
    try {
      return total + measure(pid);
    } catch {
      return total;
    }
  }, 0);

export const treeCpuSeconds = (pid: number) => sum(processTree(pid), cpuSeconds);
export const treeRssBytes = (pid: number) => sum(processTree(pid), rssBytes);

/** One child_state call: the bytes as sent, for the given accept-encoding. */
export function childState(
  url: string,
  token: string,
  encoding: string,
): Promise<{ bytes: Buffer; encoding: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url + RPC_PATH_PREFIX + 'child_state', {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${token}`,
        'accept-encoding': encoding,
      },
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          bytes: Buffer.concat(chunks),
          encoding: String(res.headers['content-encoding'] ?? 'identity'),
        }),
      );
    });
    req.on('error', reject);
    req.end('{}');
  });
}

export const ms = (value: number) => value.toFixed(1);
export const verdict = (met: boolean) => (met ? 'met' : 'MISSED');
