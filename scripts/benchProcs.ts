// Processes of the service benchmarks: starting them, what they use, one poll as sent.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, createServer } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { setTimeout as sleep } from 'node:timers/promises';

import { RPC_PATH_PREFIX } from '../src/remote/contract';

const children = new Set<ChildProcess>();

export interface Started {
  url: string;
  pid: number;
  /** What it has printed so far, line by line. */
  lines: string[];
}

/** A process answering at an address. */
export type Listening = Pick<Started, 'url' | 'pid'>;

/**
 * Starts a node process and resolves with the address it prints ("listening at http://…"), once
 * all its workers serve when it has several (KINLO_WORKERS).
 */
export function startProcess(args: string[], env: Record<string, string>): Promise<Started> {
  let workersServing = Number(env.KINLO_WORKERS ?? 1) <= 1;
  let url: string | undefined;
  const lines: string[] = [];
  const child = spawn(process.execPath, args, {
    // No balancer to tell: a stop is at once.
    env: { KINLO_DRAIN_SECONDS: '0', ...process.env, ...env },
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

/** Stops every process started here; resolves once all have exited, so that their files can go. */
export async function stopProcesses(): Promise<void> {
  await Promise.all(
    [...children].map((child) => {
      const exited = new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) resolve();
        else child.once('exit', () => resolve());
      });
      child.kill('SIGTERM');
      return exited;
    }),
  );
}

let bundled = false;

/**
 * The service with the given settings, as an operator runs it: the production bundle
 * (`server/dist/main.js`), made from the sources at a run's first start. Under tsx each process
 * takes about 25 MB more.
 */
export function startService(env: Record<string, string>): ReturnType<typeof startProcess> {
  if (!bundled) {
    const build = spawnSync(process.execPath, [`${__dirname}/../server/bundle.js`], {
      stdio: 'inherit',
    });
    if (build.status !== 0) throw new Error('the service could not be bundled');
    bundled = true;
  }
  return startProcess([`${__dirname}/../server/dist/main.js`], {
    PORT: '0',
    HOST: '127.0.0.1',
    ...env,
  });
}

const NGINX = '/usr/sbin/nginx';

/** Debian's nginx, installed when missing (as root: `apt-get install -y nginx`). */
function ensureNginx(): void {
  if (spawnSync(NGINX, ['-v']).status === 0) return;
  if (process.getuid?.() !== 0) {
    throw new Error(`nginx is missing: install Debian's with \`sudo apt-get install -y nginx\``);
  }
  console.log('installing nginx (apt-get install -y nginx)');
  const apt = (...args: string[]) =>
    spawnSync('apt-get', args, {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    }).status === 0;
  // A machine that never read the package lists knows no nginx yet.
  const install = () => apt('install', '-y', 'nginx');
  if (!install() && !(apt('update') && install()))
    throw new Error("`apt-get install -y nginx` failed: install Debian's nginx, then run again");
}

/** A port free on 127.0.0.1 a moment ago: nginx cannot say which one it took. */
const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
    probe.on('error', reject);
  });

const accepts = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect({ host: '127.0.0.1', port }, () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });

/** A byte string in an nginx configuration: quoted, escaped, and `$` through a variable. */
const nginxString = (bytes: Buffer) =>
  `"${bytes
    .toString('latin1')
    .replace(/["\\]/g, (c) => `\\${c}`)
    .replace(/\$/g, '${dollar}')}"`;

/**
 * Debian's nginx with one worker process, answering every request with `body` and the headers of
 * `head` (the content type among them), as `return 200` from its configuration in `dir`.
 */
export async function startNginx(
  dir: string,
  body: Buffer,
  head: Record<string, string>,
): Promise<Listening> {
  ensureNginx();
  const port = await freePort();
  const { 'content-type': type, ...rest } = head;
  const config = join(dir, 'nginx.conf');
  writeFileSync(
    config,
    Buffer.from(
      `daemon off;
worker_processes 1;
pid nginx.pid;
error_log stderr;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path body;
  keepalive_requests 10000000;
  geo $dollar { default "$"; }
  default_type "${type}";
  server {
    listen 127.0.0.1:${port};
    location / {
${Object.entries(rest)
  .map(([name, value]) => `      add_header ${name} "${value}";\n`)
  .join('')}      return 200 ${nginxString(body)};
    }
  }
}
`,
      'latin1',
    ),
  );
  const child = spawn(NGINX, ['-p', dir, '-c', config, '-e', 'stderr'], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  children.add(child);
  const exited = new Promise<never>((_, reject) =>
    child.on('exit', (code) => reject(new Error(`nginx exited with ${code}`))),
  );
  const listening = (async () => {
    while (!(await accepts(port))) await sleep(50);
  })();
  await Promise.race([listening, exited]);
  return { url: `http://127.0.0.1:${port}`, pid: child.pid! };
}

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
