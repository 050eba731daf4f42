// Most calls are phones' polls whose reply is kept. Those are answered here, before the framework
// sees them: its routing, hooks and body parsing cost more than everything else such a call does.
// The answer is the route's own, byte for byte but the date (a test holds them side by side).
// Every other call, a poll not kept in a compressed form and a body of another length go on to
// the framework unread.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { RPC_PATH_PREFIX, type FailureBody } from '../../src/remote/contract';
import type { LastSeen } from './lastSeen';
import type { PollCache } from './pollCache';
import { JSON_TYPE, storedEncoding } from './replies';
import { bearerToken, hashToken } from '../rpc/secrets';

const POLL_PATH = `${RPC_PATH_PREFIX}child_state`;
/** What the app sends with a poll. Of its length, no other body is a JSON object without keys. */
const POLL_BODY = '{}';
const POLL_BODY_LENGTH = String(POLL_BODY.length);
const POLL_BODY_BYTES = Buffer.from(POLL_BODY);
const NO_BODY = Buffer.alloc(0);
const BAD_REQUEST = JSON.stringify({ error: 'BAD_REQUEST' } satisfies FailureBody);

const isJson = (body: Buffer): boolean => {
  try {
    JSON.parse(body.toString());
    return true;
  } catch {
    return false;
  }
};

export interface KeptPollsOptions {
  polls: PollCache;
  lastSeen: LastSeen;
  now: () => number;
  /** Whether the service is closing: the framework answers that. */
  closing: () => boolean;
}

/** Answers the request if it is a kept poll (and says so), else leaves it untouched. */
export function keptPollAnswerer({
  polls,
  lastSeen,
  now,
  closing,
}: KeptPollsOptions): (request: IncomingMessage, response: ServerResponse) => boolean {
  return (request, response) => {
    const { headers } = request;
    if (
      request.method !== 'POST' ||
      request.url !== POLL_PATH ||
      headers['content-type'] !== 'application/json' ||
      headers['content-length'] !== POLL_BODY_LENGTH ||
      headers['transfer-encoding'] !== undefined ||
      closing()
    )
      return false;
    const form = storedEncoding(headers['accept-encoding']);
    const token = bearerToken(headers.authorization);
    if (form === null || token === null) return false;
    const caller = polls.kept(hashToken(token), form);
    const device = caller?.device;
    const poll = device?.poll;
    if (device == null || poll?.kind !== 'encoded') return false;
    // As the route does: the caller is looked up and seen before its body is read.
    lastSeen.seen(device.id, now());
    // Read as bytes: a decoder for two of them costs more than the rest of the read.
    let body: Buffer = NO_BODY;
    request.on('data', (chunk: Buffer) => {
      body = body.length === 0 ? chunk : Buffer.concat([body, chunk]);
    });
    request.on('end', () => {
      if (body.equals(POLL_BODY_BYTES)) {
        response.writeHead(200, {
          'content-type': JSON_TYPE,
          'content-encoding': poll.encoding,
          vary: 'accept-encoding',
          'content-length': poll.body.length,
        });
        response.end(poll.body);
      } else {
        // As the route: a body that is not JSON closes the connection, since what the client
        // sends next may not be a request; one of another shape fails the schema only.
        response.writeHead(400, {
          ...(isJson(body) ? {} : { connection: 'close' }),
          'content-type': JSON_TYPE,
          'content-length': BAD_REQUEST.length,
        });
        response.end(BAD_REQUEST);
      }
    });
    return true;
  };
}
