// Most calls are phones' polls whose reply is kept. Those are answered here, before the framework
// sees them: its routing, hooks and body parsing cost more than everything else such a call does.
// The answer is the route's own, byte for byte but the date (a test holds them side by side): the
// caller is found and seen, and the reply's head made, by the functions the route uses.
// Every other call, a poll not kept in a compressed form and a body of another length go on to
// the framework unread. A poll another worker keeps is asked of it first; what it said goes on
// with the call when the framework is to answer it.
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';

import { RPC_PATH_PREFIX } from '../../src/remote/contract';
import { callName, type CallLog } from '../http/callLog';
import { failure } from '../http/refusal';
import type { EarlyAnswer } from '../http/server';
import type { KeptReply } from './pollArena';
import { pollKey, POLL_RPC, type Owned, type PollCache } from './pollCache';
import { encodedHead, JSON_TYPE } from './replies';

const POLL_PATH = `${RPC_PATH_PREFIX}${POLL_RPC}`;
const POLL_NAME = callName(POLL_PATH);
/** What the app sends with a poll. Of its length, no other body is a JSON object without keys. */
const POLL_BODY = '{}';
const POLL_BODY_LENGTH = String(POLL_BODY.length);
const POLL_BODY_BYTES = Buffer.from(POLL_BODY);
const NO_BODY = Buffer.alloc(0);
const BAD_REQUEST = JSON.stringify(failure('BAD_REQUEST'));
/**
 * The route's head of each stored form as node's list of names and values, made once: an object
 * spread for every poll costs more than the rest of the head.
 */
const HEADS = {
  br: Object.entries(encodedHead('br')).flat(),
  gzip: Object.entries(encodedHead('gzip')).flat(),
};

const isJson = (body: Buffer): boolean => {
  try {
    JSON.parse(body.toString());
    return true;
  } catch {
    return false;
  }
};

export interface KeptPollsOptions {
  cache: PollCache;
  /** Marks the device seen, as the route does before the body is read. */
  seen: (deviceId: string) => void;
  /** Whether the service is closing: the framework answers that. */
  closing: () => boolean;
  /** Told of each call it answers while the log shows every call. */
  calls: CallLog;
  /** Counts each kept poll answered (a plain increment: the metrics read it when scraped). */
  answered: { kept: number };
  /** Keeps what a poll's owner said (null: it could not be asked), for the route not to ask again. */
  told: (headers: IncomingHttpHeaders, owned: Owned | null) => void;
}

/** Answers the request if it is a kept poll (and says so), else leaves it untouched. */
export function keptPollAnswerer({
  cache,
  seen,
  closing,
  calls,
  answered,
  told,
}: KeptPollsOptions): EarlyAnswer {
  const answer = (request: IncomingMessage, response: ServerResponse, poll: KeptReply) => {
    seen(poll.deviceId);
    const started = calls.each ? performance.now() : 0;
    // Read as bytes: a decoder for two of them costs more than the rest of the read.
    let body: Buffer = NO_BODY;
    request.on('data', (chunk: Buffer) => {
      body = body.length === 0 ? chunk : Buffer.concat([body, chunk]);
    });
    request.on('end', () => {
      if (body.equals(POLL_BODY_BYTES)) {
        answered.kept += 1;
        response.writeHead(200, [...HEADS[poll.encoding], 'content-length', poll.body.length]);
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
      if (calls.each) calls.call(POLL_NAME, response.statusCode, performance.now() - started);
    });
  };
  return (request, response, passOn) => {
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
    const key = pollKey(headers);
    if (key === null || key.form === 'plain') return false;
    const poll = cache.keptReply(key.tokenHash, key.form);
    if (poll !== null) {
      answer(request, response, poll);
      return true;
    }
    if (!cache.ownedElsewhere(key.tokenHash)) return false;
    void cache.askOwner(key.tokenHash, key.form).then((owned) => {
      if (owned?.reply != null && !closing()) return answer(request, response, owned.reply);
      told(headers, owned);
      passOn();
    });
    return true;
  };
}
