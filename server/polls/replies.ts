// Replies as bytes. Polls are answered from stored JSON, and their compressed forms are made
// once per change of a device's lists rather than once per poll: phones ask for gzip by
// themselves, and compressing the same unchanged reply again on every poll costs most of the
// service's CPU.
import { negotiate } from '@fastify/accept-negotiator';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';

import type { ChildState } from '../../src/remote/contract';

export const JSON_TYPE = 'application/json; charset=utf-8';

/** Replies below this size are not worth compressing. */
export const COMPRESS_THRESHOLD_BYTES = 1024;
/** Brotli's default quality (4) comes out larger than gzip on these replies; 5 is smaller. */
export const BROTLI_QUALITY = 5;
/** What the service compresses with, in order of preference. */
export const ENCODINGS = ['br', 'gzip', 'deflate'] as const;
const NEGOTIABLE = [...ENCODINGS, 'identity'];

/** The encodings kept with a device's stored reply. */
export type StoredEncoding = 'br' | 'gzip';

export const BROTLI_OPTIONS = { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } };

/** Reply data already written as JSON (`T` names its shape): the polls are built so. */
export class JsonBytes<T> {
  /** Never set: it only ties the bytes to their shape for the type checker. */
  readonly shape?: T;
  readonly parts: Buffer[];

  /** Texts and stored JSON, to be joined. */
  constructor(...parts: (string | Buffer)[]) {
    this.parts = parts.map((part) => (typeof part === 'string' ? Buffer.from(part) : part));
  }
}

/** The head of a reply whose body is already compressed: the compression hook leaves it alone. */
export const encodedHead = (encoding: StoredEncoding) => ({
  'content-type': JSON_TYPE,
  'content-encoding': encoding,
  vary: 'accept-encoding',
});

/** A whole reply body (`{"data":…}`) already compressed with `encoding`. */
export class EncodedReply<T> {
  readonly shape?: T;

  constructor(
    readonly encoding: StoredEncoding,
    readonly body: Buffer,
  ) {}
}

const DATA_OPEN = Buffer.from('{"data":');
const DATA_CLOSE = Buffer.from('}');

/** The body of a 200 reply whose data is `data`. */
export const dataBody = (data: JsonBytes<unknown>): Buffer =>
  Buffer.concat([DATA_OPEN, ...data.parts, DATA_CLOSE]);

/**
 * The shape of the stored compressed forms: what `childStateJson` and `compressedForms` make.
 * Raised with any change to either, so that forms stored before are made again, not served.
 */
export const POLL_FORMAT = 2;

/** A linked phone's poll, from its device's stored lists. */
export const childStateJson = (
  device: { id: string; name: string; pinReset: boolean },
  sitesJson: Buffer,
  requestsJson: Buffer,
): JsonBytes<ChildState> =>
  new JsonBytes<ChildState>(
    `{"linked":true,${device.pinReset ? '"pinReset":true,' : ''}"device":${JSON.stringify({ id: device.id, name: device.name })},"sites":`,
    sitesJson,
    ',"requests":',
    requestsJson,
    '}',
  );

export type CompressedForms = Record<StoredEncoding, Buffer | null>;

/** The forms kept beside a reply body: none for a body too small to be compressed. */
export function compressedForms(body: Buffer): CompressedForms {
  if (body.length < COMPRESS_THRESHOLD_BYTES) return { gzip: null, br: null };
  return { gzip: gzipSync(body), br: brotliCompressSync(body, BROTLI_OPTIONS) };
}

/** The encoding a reply gets for an Accept-Encoding header, as the compression plugin chooses it. */
export function replyEncoding(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  // "*" (no preference) and "x-gzip" count as gzip, as the plugin reads them.
  return negotiate(header.toLowerCase().replace(/\*|x-gzip/g, 'gzip'), NEGOTIABLE) ?? undefined;
}

/** The stored form a poll can be answered with, if any. */
export function storedEncoding(header: string | undefined): StoredEncoding | null {
  const encoding = replyEncoding(header);
  return encoding === 'br' || encoding === 'gzip' ? encoding : null;
}
