/*
 * Checks which worker a token hash falls to, how a byte stream is cut into frames, and how one
 * worker asks another. The asking worker is index 0 of 2; its sibling, index 1, is a real
 * `ownerServer` in this same process. An ask reaches it only once `tell` has emitted the message
 * that `workerOwners` listens for on `process`, so each sibling is started before it is told of.
 */
import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';

import { hashToken } from '../rpc/secrets';
import {
  Frames,
  OWNER_WAIT_MS,
  ownerOf,
  ownerServer,
  workerOwners,
  type OwnLookup,
  type OwnerPlace,
} from './owners';

/** Has the worker told where its siblings answer, as the first process does. */
const tell = (places: OwnerPlace[]) =>
  process.emit('message', { kinlo: 'owners', places }, undefined as never);

describe('ownerOf', () => {
  it.each([2, 3, 4])(
    'shares token hashes evenly among %i workers, each always to the same',
    (count) => {
      const shares = new Array<number>(count).fill(0);
      for (let n = 0; n < 6000; n++) {
        const hash = hashToken(`token-${n}`);
        expect(ownerOf(hash, count)).toBe(ownerOf(hash, count));
        shares[ownerOf(hash, count)] += 1;
      }
      // For 4 workers the even share is 1500, so counts from 1201 to 1799 pass.
      for (const share of shares) expect(Math.abs(share - 6000 / count)).toBeLessThan(300);
    },
  );

  it('gives a key that is not a hash to the first worker', () => {
    // `w` is no hex digit, so `parseInt` gives NaN, which `ownerOf` turns into 0.
    expect(ownerOf('warm-up', 2)).toBe(0);
  });
});

describe('Frames', () => {
  const frame = (text: string) => {
    const bytes = Buffer.alloc(4 + text.length);
    bytes.writeUInt32LE(text.length, 0);
    bytes.write(text, 4);
    return bytes;
  };
  // 7, 4 and 9 bytes, 20 in all; the empty frame is nothing but its length and must still be
  // given.
  const stream = Buffer.concat([frame('one'), frame(''), frame('three')]);

  it.each([
    ['at once', [stream.length]],
    ['byte by byte', Array.from({ length: stream.length }, () => 1)],
    ['split inside a length and a payload', [2, 7, 3, stream.length - 12]],
  ])('gives each frame whole when the stream comes %s', (_how, sizes) => {
    const got: string[] = [];
    const frames = new Frames((payload) => got.push(payload.toString()));
    let at = 0;
    for (const size of sizes) {
      frames.push(stream.subarray(at, at + size));
      at += size;
    }
    expect(got).toEqual(['one', '', 'three']);
  });
});

describe('workerOwners', () => {
  const stops: (() => void)[] = [];
  afterEach(() => {
    // Goes first: workers made by earlier tests still listen on `process`, and an empty list has
    // them close their connections.
    tell([]);
    for (const stop of stops.splice(0)) stop();
  });

  /** A sibling, worker 1 of 2, answering with `lookup`, until it stops (the last one first). */
  async function sibling(lookup: OwnLookup): Promise<OwnerPlace> {
    const secret = randomBytes(32);
    const { server, port } = await ownerServer(lookup, secret);
    const sockets: Socket[] = [];
    server.on('connection', (socket) => sockets.push(socket));
    stops.push(() => {
      // `close` only ends the listening, so the open connections are destroyed one by one.
      server.close();
      for (const socket of sockets) socket.destroy();
    });
    return { index: 1, port, secret: secret.toString('hex') };
  }

  /** Token hashes that worker 1 of 2 owns. */
  const ownedBySibling = Array.from({ length: 40 }, (_, n) => hashToken(`t${n}`)).filter(
    (hash) => ownerOf(hash, 2) === 1,
  );

  it("asks each poll's owner and gives its answer: a record, no one, or not known", async () => {
    const record = Buffer.from('a kept record');
    // Covers a lookup that answers at once and one that answers by a promise; null travels as a
    // failed answer.
    const answers: Record<string, () => ReturnType<OwnLookup>> = {
      [ownedBySibling[0]]: () => record,
      [ownedBySibling[1]]: async () => 'absent' as const,
      [ownedBySibling[2]]: async () => null,
    };
    const asked: [string, string][] = [];
    const owners = workerOwners(0, 2);
    tell([await sibling((hash, form) => (asked.push([hash, form]), answers[hash]()))]);
    expect(owners.owns(ownedBySibling[0])).toBe(false);
    // The three asks share one connection, and each answer finds its ask by number, whatever order
    // they come in.
    const got = await Promise.all([
      owners.ask(ownedBySibling[0], 'gzip'),
      owners.ask(ownedBySibling[1], 'br'),
      owners.ask(ownedBySibling[2], 'plain'),
    ]);
    expect(got).toEqual([record, 'absent', null]);
    expect(asked).toEqual([
      [ownedBySibling[0], 'gzip'],
      [ownedBySibling[1], 'br'],
      [ownedBySibling[2], 'plain'],
    ]);
  });

  it('passes by an owner not yet known, one that does not answer in time, and one that went away', async () => {
    const owners = workerOwners(0, 2);
    expect(await owners.ask(ownedBySibling[0], 'gzip')).toBeNull();

    // This lookup never settles, so the ask ends at the first tick of the worker's 50 ms timer
    // after its 200 ms.
    tell([await sibling(() => new Promise(() => undefined))]);
    const started = performance.now();
    expect(await owners.ask(ownedBySibling[0], 'gzip')).toBeNull();
    expect(performance.now() - started).toBeGreaterThanOrEqual(OWNER_WAIT_MS - 5);

    // Started again elsewhere: asked at its new place.
    const waiting = owners.ask(ownedBySibling[1], 'gzip');
    // Lets the ask reach the sibling. About 180 ms of its wait are then left, so a null within 100
    // ms of the stop comes from the closed connection, not from the timer.
    await new Promise((resolve) => setTimeout(resolve, 20));
    stops.pop()!();
    const stoppedAt = performance.now();
    expect(await waiting).toBeNull();
    expect(performance.now() - stoppedAt).toBeLessThan(OWNER_WAIT_MS / 2);
    tell([await sibling(() => Buffer.from('again'))]);
    expect(await owners.ask(ownedBySibling[1], 'gzip')).toEqual(Buffer.from('again'));
  });

  it('closes a connection that does not open with the secret, asking nothing', async () => {
    const asked: string[] = [];
    const place = await sibling((hash) => (asked.push(hash), 'absent'));
    const socket = connect(place.port, '127.0.0.1');
    // 4 bytes of length, 4 of ask number, 1 of form and 64 of hash; the length leaves itself out,
    // so it says 69.
    const ask = Buffer.alloc(9 + 64);
    ask.writeUInt32LE(5 + 64, 0);
    ask.write(ownedBySibling[0], 9);
    // Written together, so the ask may already have arrived when the first 32 bytes fail the
    // comparison.
    socket.write(Buffer.concat([randomBytes(32), ask]));
    const answered: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => answered.push(chunk));
    await new Promise((resolve) => socket.on('close', resolve));
    expect(answered).toEqual([]);
    expect(asked).toEqual([]);
  });
});
