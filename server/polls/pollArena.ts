// Where the kept polls live. A million phones' replies as a million JavaScript objects (a Buffer,
// its caller, its device, their id strings and the maps' entries) cost about three times the
// reply's bytes; here each is one record written into large buffers (its key, numbers, ids and
// reply bytes, side by side so that a lookup touches few cache lines), found through
// open-addressing tables of slot numbers. Records are never written over: a reply handed out may
// still be in a socket's queue, and a buffer is only let go (to the garbage collector) once it
// is dropped.
import type { Caller, LinkedDevice, PollForm } from '../db/callers';
import type { StoredEncoding } from './replies';

/** The largest buffer the records are written into; a small room makes them smaller. */
const MAX_CHUNK_BYTES = 1 << 20;
/** A room gets at least this many buffers, so that dropping the oldest frees a small part of it. */
const CHUNKS_PER_ROOM = 64;
const MIN_CAPACITY = 8;
/** Per slot: where its record is (8 bytes), and two places in each of three tables (of 8). */
const BYTES_PER_SLOT = 8 + 3 * 2 * 8;
const MAX_ID_BYTES = 255;
const MAX_NAME_BYTES = 0xffff;

// A record: its slot, its length, when it ends, the caller's last day of use, the device's last
// contact, its flags, the lengths of its six parts, then the parts: key, caller id, device id,
// device name, and the poll's bytes (a compressed body, or the sites and the requests).
const SLOT_AT = 0;
const LENGTH_AT = 4;
const UNTIL_AT = 8;
const LAST_USED_AT = 16;
const LAST_SEEN_AT = 24;
const FLAGS_AT = 32;
const KEY_LENGTH_AT = 33;
const CALLER_LENGTH_AT = 34;
const DEVICE_LENGTH_AT = 35;
const NAME_LENGTH_AT = 36;
const FIRST_LENGTH_AT = 38;
const SECOND_LENGTH_AT = 42;
const RECORD_HEAD = 46;

/** Each poll form's number, in a record's flags and in the workers' asks. */
export const POLL_FORMS: readonly PollForm[] = ['none', 'plain', 'gzip', 'br'];
const ENCODINGS: StoredEncoding[] = ['gzip', 'br'];
// The flags: the form (2 bits), whether the caller has a device, its PIN reset, whether a poll is
// kept, its kind, the encoding of an encoded poll or of the one missing from lists.
const HAS_DEVICE = 1 << 2;
const PIN_RESET = 1 << 3;
const HAS_POLL = 1 << 4;
const ENCODED = 1 << 5;
const MISSING = 1 << 6;
const SECOND_ENCODING = 1 << 7;

/** The offset of a free slot. */
const FREE = 0xffffffff;
const NO_SLOT = 0xffffffff;

const HEX_VALUES = new Int8Array(128).fill(-1);
for (let n = 0; n < 16; n++) HEX_VALUES['0123456789abcdef'.charCodeAt(n)] = n;

/** Writes a token hash (64 lowercase hex digits) as its 32 bytes; false for anything else. */
function writeHex(key: string, into: Buffer, at: number): boolean {
  if (key.length !== 64) return false;
  for (let i = 0; i < 32; i++) {
    const high = key.charCodeAt(2 * i);
    const low = key.charCodeAt(2 * i + 1);
    const value = (HEX_VALUES[high & 127] << 4) | HEX_VALUES[low & 127];
    if (value < 0 || high > 127 || low > 127) return false;
    into[at + i] = value;
  }
  return true;
}

/**
 * Writes a key: a token hash as its 32 bytes, anything else as its UTF-8 after a zero byte (so
 * that the two never read alike). Gives its length.
 */
function writeKey(key: string, into: Buffer, at: number): number {
  if (writeHex(key, into, at)) return 32;
  into[at] = 0;
  return 1 + into.write(key, at + 1);
}

const KEY_SCRATCH = Buffer.alloc(32);

/** FNV-1a of bytes. */
function hashBytes(bytes: Buffer, start: number, end: number): number {
  let hash = 0x811c9dc5;
  for (let i = start; i < end; i++) hash = Math.imul(hash ^ bytes[i], 0x01000193);
  return hash | 0;
}

/** Slot numbers by a hash of their key, beside the hash; linear probing, deletion by shifting back. */
class Table {
  /** Pairs of a slot (plus one; 0 is empty) and its hash. */
  private places: Int32Array;
  private mask: number;

  constructor(capacity: number) {
    this.places = new Int32Array(capacity * 4);
    this.mask = capacity * 2 - 1;
  }

  /** The slot under `hash` for which `matches` holds, or -1. */
  find(hash: number, matches: (slot: number) => boolean): number {
    const { places, mask } = this;
    for (let at = hash & mask; ; at = (at + 1) & mask) {
      const slot = places[2 * at] - 1;
      if (slot < 0) return -1;
      if (places[2 * at + 1] === hash && matches(slot)) return slot;
    }
  }

  add(slot: number, hash: number): void {
    const { places, mask } = this;
    let at = hash & mask;
    while (places[2 * at] !== 0) at = (at + 1) & mask;
    places[2 * at] = slot + 1;
    places[2 * at + 1] = hash;
  }

  remove(slot: number, hash: number): void {
    const { places, mask } = this;
    let at = hash & mask;
    while (places[2 * at] !== slot + 1) at = (at + 1) & mask;
    // Moves back each later place of the run that may stand in the emptied one.
    for (let next = (at + 1) & mask; places[2 * next] !== 0; next = (next + 1) & mask) {
      const home = places[2 * next + 1] & mask;
      if (((next - home) & mask) >= ((next - at) & mask)) {
        places[2 * at] = places[2 * next];
        places[2 * at + 1] = places[2 * next + 1];
        at = next;
      }
    }
    places[2 * at] = 0;
  }

  /** Made again for a new number of slots. */
  resize(capacity: number): void {
    const old = this.places;
    this.places = new Int32Array(capacity * 4);
    this.mask = capacity * 2 - 1;
    for (let at = 0; at < old.length; at += 2)
      if (old[at] !== 0) this.add(old[at] - 1, old[at + 1]);
  }

  clear(): void {
    this.places.fill(0);
  }
}

/** What the fast path answers a kept poll with. */
export interface KeptReply {
  deviceId: string;
  encoding: StoredEncoding;
  body: Buffer;
}

interface Chunk {
  bytes: Buffer;
  /** Bytes written. */
  used: number;
  /** Records in it still kept. */
  live: number;
}

/** Writes the caller's record at `offset` (see the layout above). */
function writeRecord(
  bytes: Buffer,
  offset: number,
  slot: number,
  key: string,
  form: PollForm,
  caller: Caller,
  until: number,
  recordBytes: number,
): void {
  const { device } = caller;
  const poll = device?.poll;
  const encoding = poll?.kind === 'encoded' ? poll.encoding : poll?.missing;
  bytes.writeUInt32LE(slot, offset + SLOT_AT);
  bytes.writeUInt32LE(recordBytes, offset + LENGTH_AT);
  bytes.writeDoubleLE(until, offset + UNTIL_AT);
  bytes.writeDoubleLE(caller.lastUsed, offset + LAST_USED_AT);
  bytes.writeDoubleLE(device?.lastSeen ?? 0, offset + LAST_SEEN_AT);
  bytes[offset + FLAGS_AT] =
    POLL_FORMS.indexOf(form) |
    (device !== null ? HAS_DEVICE : 0) |
    (device?.pinReset ? PIN_RESET : 0) |
    (poll !== undefined ? HAS_POLL : 0) |
    (poll?.kind === 'encoded' ? ENCODED : 0) |
    (poll?.kind === 'lists' && poll.missing !== null ? MISSING : 0) |
    (encoding === 'br' ? SECOND_ENCODING : 0);
  const keyStart = offset + RECORD_HEAD;
  const callerStart = keyStart + writeKey(key, bytes, keyStart);
  const deviceStart = callerStart + bytes.write(caller.id, callerStart);
  let nameStart = deviceStart;
  let at = deviceStart;
  let first = 0;
  let second = 0;
  if (device !== null) {
    nameStart += bytes.write(device.id, deviceStart);
    at = nameStart + bytes.write(device.name, nameStart);
  }
  const nameEnd = at;
  if (poll?.kind === 'encoded') first = poll.body.copy(bytes, at);
  if (poll?.kind === 'lists') {
    first = poll.lists.sitesJson.copy(bytes, at);
    second = poll.lists.requestsJson.copy(bytes, at + first);
  }
  bytes[offset + KEY_LENGTH_AT] = callerStart - keyStart;
  bytes[offset + CALLER_LENGTH_AT] = deviceStart - callerStart;
  bytes[offset + DEVICE_LENGTH_AT] = nameStart - deviceStart;
  bytes.writeUInt16LE(nameEnd - nameStart, offset + NAME_LENGTH_AT);
  bytes.writeUInt32LE(first, offset + FIRST_LENGTH_AT);
  bytes.writeUInt32LE(second, offset + SECOND_LENGTH_AT);
}

export class PollArena {
  private capacity = MIN_CAPACITY;
  private count = 0;
  private readonly chunks = new Map<number, Chunk>();
  private nextChunk = 0;
  /** Bytes written into the buffers still held. */
  private arenaBytes = 0;
  /** Free slots, each naming the next in place of its buffer (-1 ends). */
  private free = -1;
  private unused = 0;
  /** Each slot's buffer and its record's offset in it (FREE for a free slot). */
  private where = new Uint32Array(2 * MIN_CAPACITY);
  private readonly byKey = new Table(MIN_CAPACITY);
  private readonly byDevice = new Table(MIN_CAPACITY);
  private readonly byCaller = new Table(MIN_CAPACITY);
  /** A key or id being looked up, as bytes. */
  private readonly scratch = Buffer.alloc(4 * MAX_ID_BYTES);

  constructor(private readonly maxBytes: number) {}

  get size(): number {
    return this.count;
  }

  /** What is held: the bytes written into the buffers still held, and the slots and tables. */
  get bytes(): number {
    return this.arenaBytes + this.capacity * BYTES_PER_SLOT;
  }

  /** The slot kept under the key, or -1. */
  find(key: string): number {
    const length = writeKey(key, this.scratch, 0);
    if (length > MAX_ID_BYTES) return -1;
    this.keyLength = length;
    return this.byKey.find(hashBytes(this.scratch, 0, length), this.holdsKey);
  }

  /** The length of the key `find` looks for, in the scratch. */
  private keyLength = 0;

  private readonly holdsKey = (slot: number): boolean => {
    const bytes = this.chunkOf(slot);
    const at = this.where[2 * slot + 1];
    return (
      bytes[at + KEY_LENGTH_AT] === this.keyLength &&
      this.holds(bytes, at + RECORD_HEAD, this.keyLength)
    );
  };

  formAt(slot: number): PollForm {
    return POLL_FORMS[this.chunkOf(slot)[this.where[2 * slot + 1] + FLAGS_AT] & 3];
  }

  untilAt(slot: number): number {
    return this.chunkOf(slot).readDoubleLE(this.where[2 * slot + 1] + UNTIL_AT);
  }

  /** The caller a slot keeps, as it was read. */
  callerAt(slot: number): Caller {
    return PollArena.callerOf(this.chunkOf(slot), this.where[2 * slot + 1]);
  }

  /** The device and compressed reply a slot keeps, if its poll is kept compressed. */
  replyAt(slot: number): KeptReply | null {
    return PollArena.replyOf(this.chunkOf(slot), this.where[2 * slot + 1]);
  }

  /** A slot's record as it is written, for another process to read with `callerOf`. */
  recordAt(slot: number): Buffer {
    const bytes = this.chunkOf(slot);
    const offset = this.where[2 * slot + 1];
    return bytes.subarray(offset, offset + bytes.readUInt32LE(offset + LENGTH_AT));
  }

  /** The caller of the record at `offset`. */
  static callerOf(bytes: Buffer, offset: number): Caller {
    const flags = bytes[offset + FLAGS_AT];
    let at = offset + RECORD_HEAD + bytes[offset + KEY_LENGTH_AT];
    const callerEnd = at + bytes[offset + CALLER_LENGTH_AT];
    const id = bytes.toString('utf8', at, callerEnd);
    const lastUsed = bytes.readDoubleLE(offset + LAST_USED_AT);
    if ((flags & HAS_DEVICE) === 0) return { id, lastUsed, device: null };
    const deviceEnd = callerEnd + bytes[offset + DEVICE_LENGTH_AT];
    const nameEnd = deviceEnd + bytes.readUInt16LE(offset + NAME_LENGTH_AT);
    const device: LinkedDevice = {
      id: bytes.toString('utf8', callerEnd, deviceEnd),
      name: bytes.toString('utf8', deviceEnd, nameEnd),
      lastSeen: bytes.readDoubleLE(offset + LAST_SEEN_AT),
      pinReset: (flags & PIN_RESET) !== 0,
    };
    if ((flags & HAS_POLL) !== 0) {
      const encoding = ENCODINGS[(flags & SECOND_ENCODING) === 0 ? 0 : 1];
      at = nameEnd + bytes.readUInt32LE(offset + FIRST_LENGTH_AT);
      const first = bytes.subarray(nameEnd, at);
      device.poll =
        (flags & ENCODED) !== 0
          ? { kind: 'encoded', encoding, body: first }
          : {
              kind: 'lists',
              lists: {
                sitesJson: first,
                requestsJson: bytes.subarray(
                  at,
                  at + bytes.readUInt32LE(offset + SECOND_LENGTH_AT),
                ),
              },
              missing: (flags & MISSING) === 0 ? null : encoding,
            };
    }
    return { id, lastUsed, device };
  }

  /** The device and compressed reply of the record at `offset`, if its poll is compressed. */
  static replyOf(bytes: Buffer, offset: number): KeptReply | null {
    const flags = bytes[offset + FLAGS_AT];
    if ((flags & ENCODED) === 0) return null;
    const deviceStart =
      offset + RECORD_HEAD + bytes[offset + KEY_LENGTH_AT] + bytes[offset + CALLER_LENGTH_AT];
    const nameStart = deviceStart + bytes[offset + DEVICE_LENGTH_AT];
    const bodyStart = nameStart + bytes.readUInt16LE(offset + NAME_LENGTH_AT);
    return {
      deviceId: bytes.toString('utf8', deviceStart, nameStart),
      encoding: ENCODINGS[(flags & SECOND_ENCODING) === 0 ? 0 : 1],
      body: bytes.subarray(bodyStart, bodyStart + bytes.readUInt32LE(offset + FIRST_LENGTH_AT)),
    };
  }

  /** The bytes a record of the caller takes, or null when it cannot be written as one. */
  static recordBytes(key: string, caller: Caller): number | null {
    const { device } = caller;
    const poll = device?.poll;
    const lengths = [
      writeHex(key, KEY_SCRATCH, 0) ? 32 : 1 + Buffer.byteLength(key),
      Buffer.byteLength(caller.id),
      device === null ? 0 : Buffer.byteLength(device.id),
    ];
    if (lengths.some((length) => length > MAX_ID_BYTES)) return null;
    const name = device === null ? 0 : Buffer.byteLength(device.name);
    if (name > MAX_NAME_BYTES) return null;
    const reply =
      poll === undefined
        ? 0
        : poll.kind === 'encoded'
          ? poll.body.length
          : poll.lists.sitesJson.length + poll.lists.requestsJson.length;
    return RECORD_HEAD + lengths[0] + lengths[1] + lengths[2] + name + reply;
  }

  /** Whether a record of `recordBytes` more would still be within the room. */
  fits(recordBytes: number): boolean {
    const capacity = this.count < this.capacity ? this.capacity : this.capacity * 2;
    return this.arenaBytes + recordBytes + capacity * BYTES_PER_SLOT <= this.maxBytes;
  }

  /** Keeps the caller under the key (`recordBytes` long); the oldest go first past the room. */
  add(key: string, form: PollForm, caller: Caller, until: number, recordBytes: number): void {
    const slot = this.takeSlot();
    const chunkId = this.chunkFor(recordBytes);
    const chunk = this.chunks.get(chunkId)!;
    const offset = chunk.used;
    writeRecord(chunk.bytes, offset, slot, key, form, caller, until, recordBytes);
    chunk.used = offset + recordBytes;
    chunk.live += 1;
    this.arenaBytes += recordBytes;
    this.where[2 * slot] = chunkId;
    this.where[2 * slot + 1] = offset;
    this.link(slot);
    while (this.bytes > this.maxBytes && this.chunks.size > 0) this.dropOldest();
  }

  /** The caller written as a record of its own (`callerOf` reads it), or null when it cannot be. */
  static record(key: string, form: PollForm, caller: Caller): Buffer | null {
    const length = PollArena.recordBytes(key, caller);
    if (length === null) return null;
    const bytes = Buffer.allocUnsafe(length);
    writeRecord(bytes, 0, 0, key, form, caller, 0, length);
    return bytes;
  }

  /** The slot keeping the device's poll, or -1. */
  findDevice(deviceId: string): number {
    return this.findId(this.byDevice, deviceId, DEVICE_LENGTH_AT);
  }

  /** The slot keeping the caller, or -1. */
  findCaller(callerId: string): number {
    return this.findId(this.byCaller, callerId, CALLER_LENGTH_AT);
  }

  remove(slot: number): void {
    const chunkId = this.where[2 * slot];
    const chunk = this.chunks.get(chunkId)!;
    this.unlink(slot);
    chunk.live -= 1;
    // An emptied buffer goes unless records are still being written into it.
    if (chunk.live === 0 && chunkId !== this.nextChunk - 1) this.dropChunk(chunkId, chunk);
  }

  clear(): void {
    this.chunks.clear();
    this.arenaBytes = 0;
    this.count = 0;
    this.free = -1;
    this.unused = 0;
    this.byKey.clear();
    this.byDevice.clear();
    this.byCaller.clear();
  }

  private chunkOf(slot: number): Buffer {
    return this.chunks.get(this.where[2 * slot])!.bytes;
  }

  /** Where in a record the caller's id (or the device's) starts. */
  private idStart(bytes: Buffer, offset: number, lengthAt: number): number {
    const start = offset + RECORD_HEAD + bytes[offset + KEY_LENGTH_AT];
    return lengthAt === CALLER_LENGTH_AT ? start : start + bytes[offset + CALLER_LENGTH_AT];
  }

  /** The hashes a record is found by: its key's, its caller's and its device's. */
  private hashesOf(slot: number): [key: number, caller: number, device: number] {
    const bytes = this.chunkOf(slot);
    const offset = this.where[2 * slot + 1];
    const keyStart = offset + RECORD_HEAD;
    const callerStart = keyStart + bytes[offset + KEY_LENGTH_AT];
    const deviceStart = callerStart + bytes[offset + CALLER_LENGTH_AT];
    return [
      hashBytes(bytes, keyStart, callerStart),
      hashBytes(bytes, callerStart, deviceStart),
      hashBytes(bytes, deviceStart, deviceStart + bytes[offset + DEVICE_LENGTH_AT]),
    ];
  }

  private hasDevice(slot: number): boolean {
    return (this.chunkOf(slot)[this.where[2 * slot + 1] + FLAGS_AT] & HAS_DEVICE) !== 0;
  }

  private link(slot: number): void {
    const [key, caller, device] = this.hashesOf(slot);
    this.byKey.add(slot, key);
    this.byCaller.add(slot, caller);
    if (this.hasDevice(slot)) this.byDevice.add(slot, device);
  }

  /** The slot whose id at `lengthAt` is `id`, or -1. */
  private findId(table: Table, id: string, lengthAt: number): number {
    const length = this.scratch.write(id);
    if (length > MAX_ID_BYTES) return -1;
    return table.find(hashBytes(this.scratch, 0, length), (slot) => {
      const bytes = this.chunkOf(slot);
      const offset = this.where[2 * slot + 1];
      return (
        bytes[offset + lengthAt] === length &&
        this.holds(bytes, this.idStart(bytes, offset, lengthAt), length)
      );
    });
  }

  /** Whether `bytes` hold the scratch's first `length` bytes at `at`. */
  private holds(bytes: Buffer, at: number, length: number): boolean {
    const { scratch } = this;
    for (let i = 0; i < length; i++) if (scratch[i] !== bytes[at + i]) return false;
    return true;
  }

  private takeSlot(): number {
    this.count += 1;
    if (this.free >= 0) {
      const slot = this.free;
      this.free = this.where[2 * slot] === NO_SLOT ? -1 : this.where[2 * slot];
      return slot;
    }
    if (this.unused === this.capacity) this.grow();
    return this.unused++;
  }

  private grow(): void {
    this.capacity *= 2;
    const where = new Uint32Array(2 * this.capacity);
    where.set(this.where);
    this.where = where;
    this.byKey.resize(this.capacity);
    this.byCaller.resize(this.capacity);
    this.byDevice.resize(this.capacity);
  }

  /** The buffer a record of `length` bytes is written into: the newest, or a new one. */
  private chunkFor(length: number): number {
    const newest = this.chunks.get(this.nextChunk - 1);
    if (newest !== undefined && newest.used + length <= newest.bytes.length)
      return this.nextChunk - 1;
    const size = Math.max(
      length,
      Math.min(MAX_CHUNK_BYTES, Math.floor(this.maxBytes / CHUNKS_PER_ROOM)),
    );
    // An emptied newest buffer was kept only to be written into.
    if (newest !== undefined && newest.live === 0) this.dropChunk(this.nextChunk - 1, newest);
    this.chunks.set(this.nextChunk, { bytes: Buffer.allocUnsafeSlow(size), used: 0, live: 0 });
    return this.nextChunk++;
  }

  /** Lets the oldest buffer go, with every record still kept in it. */
  private dropOldest(): void {
    const [chunkId, chunk] = this.chunks.entries().next().value as [number, Chunk];
    for (let offset = 0; offset < chunk.used;) {
      const slot = chunk.bytes.readUInt32LE(offset + SLOT_AT);
      if (this.where[2 * slot] === chunkId && this.where[2 * slot + 1] === offset)
        this.unlink(slot);
      offset += chunk.bytes.readUInt32LE(offset + LENGTH_AT);
    }
    this.dropChunk(chunkId, chunk);
  }

  private dropChunk(chunkId: number, chunk: Chunk): void {
    this.chunks.delete(chunkId);
    this.arenaBytes -= chunk.used;
  }

  /** Frees the slot and takes it out of the tables; its record stays until its buffer goes. */
  private unlink(slot: number): void {
    const [key, caller, device] = this.hashesOf(slot);
    this.byKey.remove(slot, key);
    this.byCaller.remove(slot, caller);
    if (this.hasDevice(slot)) this.byDevice.remove(slot, device);
    this.where[2 * slot + 1] = FREE;
    this.where[2 * slot] = this.free < 0 ? NO_SLOT : this.free;
    this.free = slot;
    this.count -= 1;
  }
}
