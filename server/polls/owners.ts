// With KINLO_WORKERS above 1, each phone's kept poll lives in one worker, its owner (chosen by the
// token's hash), so that an instance holds each phone once and not once a worker. Node's cluster
// hands a worker connections, not phones, so a poll that reaches another worker asks the owner
// over a loopback connection of their own. An owner that cannot be asked in time is passed by: the
// poll is read from the database, and not kept where it was read.
import cluster from 'node:cluster';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createConnection, createServer, type Server, type Socket } from 'node:net';

import type { PollForm } from '../db/callers';
import { tellWorker } from '../tellWorker';
import { POLL_FORMS } from './pollArena';

/**
 * An owner's answer: its record of the token's caller, 'absent' when no one holds the token, or
 * null when it could not be asked (then the asking worker reads the database itself).
 */
export type OwnerAnswer = Buffer | 'absent' | null;

/** An owner's own lookup: synchronous when the poll is kept, else once it is read. */
export type OwnLookup = (tokenHash: string, form: PollForm) => OwnerAnswer | Promise<OwnerAnswer>;

/** The workers of an instance, as one of them sees them. */
export interface PollOwners {
  /** Whether this worker keeps the token's poll. */
  owns(tokenHash: string): boolean;
  /** Asks the token's owner, a sibling. */
  ask(tokenHash: string, form: PollForm): Promise<OwnerAnswer>;
  /** Answers the siblings' asks with `lookup` from now on, and has the first process say where. */
  answer(lookup: OwnLookup): Promise<void>;
}

/** How long an ask waits for its owner: one that takes longer (a collection, a restart) is passed by. */
export const OWNER_WAIT_MS = 200;
const SECRET_BYTES = 32;
/** How long a connection to an owner may take to send its secret. */
const OPEN_WITHIN_MS = 5000;
const RECORD = 0;
const ABSENT = 1;
const FAILED = 2;

/** The worker (of `count`) that keeps the token's poll: token hashes are hex digits. */
export function ownerOf(tokenHash: string, count: number): number {
  const leading = Number.parseInt(tokenHash.slice(0, 8), 16);
  return Number.isNaN(leading) ? 0 : leading % count;
}

/** Splits a stream into frames, each a 4-byte length and that many bytes. */
export class Frames {
  private held: Buffer = Buffer.alloc(0);

  constructor(private readonly frame: (payload: Buffer) => void) {}

  push(chunk: Buffer): void {
    let bytes = this.held.length === 0 ? chunk : Buffer.concat([this.held, chunk]);
    while (bytes.length >= 4 && bytes.length >= 4 + bytes.readUInt32LE(0)) {
      const end = 4 + bytes.readUInt32LE(0);
      this.frame(bytes.subarray(4, end));
      bytes = bytes.subarray(end);
    }
    this.held = bytes;
  }
}

/** Writes a frame's parts on `socket`, the writes of one turn of the event loop at once. */
function writeFrame(socket: Socket, head: Buffer, rest?: Buffer): void {
  if (socket.writableCorked === 0) {
    socket.cork();
    process.nextTick(() => socket.uncork());
  }
  head.writeUInt32LE(head.length - 4 + (rest?.length ?? 0), 0);
  socket.write(head);
  if (rest !== undefined && rest.length > 0) socket.write(rest);
}

/** An ask: its number, the form and the token's hash. */
function askFrame(id: number, tokenHash: string, form: PollForm): Buffer {
  const frame = Buffer.allocUnsafe(9 + Buffer.byteLength(tokenHash));
  frame.writeUInt32LE(id, 4);
  frame[8] = POLL_FORMS.indexOf(form);
  frame.write(tokenHash, 9);
  return frame;
}

/** Where a worker answers asks, as the first process passes it on. */
export interface OwnerPlace {
  index: number;
  port: number;
  /** What a sibling sends first (hex): the port is open to every local user. */
  secret: string;
}

/** Answers asks on a loopback port; the connections that do not open with the secret are closed. */
export async function ownerServer(
  lookup: OwnLookup,
  secret: Buffer,
): Promise<{ server: Server; port: number }> {
  const server = createServer({ noDelay: true }, (socket) => {
    let open = false;
    let opening: Buffer = Buffer.alloc(0);
    const frames = new Frames((payload) => {
      const id = payload.readUInt32LE(0);
      const form = POLL_FORMS[payload[4]] ?? 'none';
      const send = (answer: OwnerAnswer) => {
        if (socket.destroyed) return;
        const head = Buffer.allocUnsafe(9);
        head.writeUInt32LE(id, 4);
        head[8] = answer === null ? FAILED : answer === 'absent' ? ABSENT : RECORD;
        writeFrame(socket, head, answer instanceof Buffer ? answer : undefined);
      };
      const answer = lookup(payload.toString('latin1', 5), form);
      if (answer instanceof Promise) answer.then(send, () => send(null));
      else send(answer);
    });
    socket.on('error', () => socket.destroy());
    // A sibling sends the secret at once; anything else is not let hold a connection.
    socket.setTimeout(OPEN_WITHIN_MS, () => socket.destroy());
    socket.on('data', (chunk: Buffer) => {
      if (open) return frames.push(chunk);
      opening = Buffer.concat([opening, chunk]);
      if (opening.length < SECRET_BYTES) return;
      if (!timingSafeEqual(opening.subarray(0, SECRET_BYTES), secret)) return socket.destroy();
      open = true;
      socket.setTimeout(0);
      frames.push(opening.subarray(SECRET_BYTES));
    });
  });
  // Of this process alone: a worker's listen would otherwise go through the supervisor.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port: 0, host: '127.0.0.1', exclusive: true }, resolve);
  });
  const address = server.address();
  return { server, port: typeof address === 'object' && address !== null ? address.port : 0 };
}

interface Waiting {
  resolve: (answer: OwnerAnswer) => void;
  /** When it is passed by. */
  until: number;
}

/** One sibling, asked over one connection, opened at the first ask and again after it closes. */
class Owner {
  private socket: Socket | null = null;
  /** The asks sent on the connection, by number, oldest first. */
  private waiting = new Map<number, Waiting>();

  constructor(readonly place: OwnerPlace) {}

  ask(id: number, frame: Buffer, until: number): Promise<OwnerAnswer> {
    const socket = this.socket ?? this.connect();
    return new Promise((resolve) => {
      this.waiting.set(id, { resolve, until });
      writeFrame(socket, frame);
    });
  }

  /** Passes by the asks waiting since before `now`. */
  passBy(now: number): void {
    for (const [id, waiting] of this.waiting) {
      if (waiting.until > now) return;
      this.waiting.delete(id);
      waiting.resolve(null);
    }
  }

  close(): void {
    this.socket?.destroy();
  }

  private connect(): Socket {
    const socket = createConnection({ port: this.place.port, host: '127.0.0.1', noDelay: true });
    const waiting = new Map<number, Waiting>();
    this.socket = socket;
    this.waiting = waiting;
    socket.write(Buffer.from(this.place.secret, 'hex'));
    const frames = new Frames((payload) => {
      const id = payload.readUInt32LE(0);
      const asked = waiting.get(id);
      if (asked === undefined) return;
      waiting.delete(id);
      const kind = payload[4];
      // Not copied: what arrived is never written over, and the record is soon sent on.
      asked.resolve(kind === RECORD ? payload.subarray(5) : kind === ABSENT ? 'absent' : null);
    });
    socket.on('data', (chunk: Buffer) => frames.push(chunk));
    socket.on('error', () => socket.destroy());
    socket.on('close', () => {
      if (this.socket === socket) this.socket = null;
      // What it was asked is answered by no one now.
      for (const asked of waiting.values()) asked.resolve(null);
      waiting.clear();
    });
    return socket;
  }
}

/** Worker to first process: where it answers; first process to workers: where each answers. */
type Message = ({ kinlo: 'owner' } & OwnerPlace) | { kinlo: 'owners'; places: OwnerPlace[] };

const isMessage = (value: unknown): value is Message =>
  typeof value === 'object' && value !== null && 'kinlo' in value;

/** The first process: tells every worker where each of the others answers. */
export function passOwners(): void {
  const places = new Map<number, OwnerPlace & { worker: number }>();
  const tell = () => {
    const message: Message = {
      kinlo: 'owners',
      places: [...places.values()].map(({ index, port, secret }) => ({ index, port, secret })),
    };
    for (const worker of Object.values(cluster.workers ?? {}))
      if (worker !== undefined) tellWorker(worker, message);
  };
  cluster.on('message', (worker, message: unknown) => {
    if (!isMessage(message) || message.kinlo !== 'owner') return;
    const { index, port, secret } = message;
    places.set(index, { index, port, secret, worker: worker.id });
    tell();
  });
  cluster.on('exit', (worker) => {
    for (const [index, place] of places) if (place.worker === worker.id) places.delete(index);
    tell();
  });
}

/**
 * Worker `index` of `count`, told of its siblings by the first process (`passOwners`). Until a
 * sibling is known, the polls it owns are read from the database.
 */
export function workerOwners(index: number, count: number): PollOwners {
  const owners = new Map<number, Owner>();
  let asks = 0;
  const passBy = setInterval(() => {
    const now = performance.now();
    for (const owner of owners.values()) owner.passBy(now);
  }, OWNER_WAIT_MS / 4);
  passBy.unref();
  process.on('message', (message: unknown) => {
    if (!isMessage(message) || message.kinlo !== 'owners') return;
    const known = new Set<number>();
    for (const place of message.places) {
      if (place.index === index) continue;
      known.add(place.index);
      const owner = owners.get(place.index);
      if (owner?.place.port === place.port && owner.place.secret === place.secret) continue;
      owner?.close();
      owners.set(place.index, new Owner(place));
    }
    for (const [at, owner] of owners)
      if (!known.has(at)) {
        owner.close();
        owners.delete(at);
      }
  });
  return {
    owns: (tokenHash) => ownerOf(tokenHash, count) === index,
    async ask(tokenHash, form) {
      const owner = owners.get(ownerOf(tokenHash, count));
      if (owner === undefined) return null;
      const id = asks++ >>> 0;
      return owner.ask(id, askFrame(id, tokenHash, form), performance.now() + OWNER_WAIT_MS);
    },
    async answer(lookup) {
      const secret = randomBytes(SECRET_BYTES);
      const { server, port } = await ownerServer(lookup, secret);
      server.unref();
      const place: Message = { kinlo: 'owner', index, port, secret: secret.toString('hex') };
      if (process.connected) process.send?.(place);
    },
  };
}
