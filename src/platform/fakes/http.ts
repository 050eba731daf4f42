import type { HttpClient, HttpRequest, HttpResponse } from '../http';
import { resettable } from './registry';

/** What a scripted route answers: a reply, an error (no connection) or nothing ever. */
export type FakeReply =
  | { status: number; body?: unknown; raw?: string; bodyNever?: boolean; bodyFails?: boolean }
  | 'offline'
  | 'never';

type Route = (request: HttpRequest) => FakeReply | Promise<FakeReply>;

const abortError = (): Error => Object.assign(new Error('aborted'), { name: 'AbortError' });

function whenAborted(signal: AbortSignal | undefined): Promise<never> {
  return new Promise((_, reject) => {
    if (signal?.aborted) reject(abortError());
    signal?.addEventListener('abort', () => reject(abortError()));
  });
}

class FakeHttp {
  /** Every request sent, in order. */
  readonly requests: HttpRequest[] = [];
  private route: Route = () => 'offline';

  /** Answer every later request with `route`. */
  respond(route: Route): void {
    this.route = route;
  }

  /**
   * Act as the remote service: registrations get `token`, and each RPC is answered by `rpc`
   * with its name (the last path segment).
   */
  serveRpcs(
    rpc: (name: string, request: HttpRequest) => FakeReply | Promise<FakeReply>,
    token = 'T',
  ): void {
    this.respond((request) =>
      request.url.endsWith('/v1/register')
        ? { status: 200, body: { token } }
        : rpc(request.url.slice(request.url.lastIndexOf('/') + 1), request),
    );
  }

  /** Requests whose address ends with `path`. */
  sentTo(path: string): HttpRequest[] {
    return this.requests.filter((request) => request.url.endsWith(path));
  }

  reset(): void {
    this.requests.length = 0;
    this.route = () => 'offline';
  }

  async handle(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const reply = await Promise.race([
      Promise.resolve(this.route(request)),
      whenAborted(request.signal),
    ]);
    if (reply === 'never') return whenAborted(request.signal);
    if (reply === 'offline') throw new TypeError('Network request failed');
    const text = reply.raw ?? (reply.body === undefined ? '' : JSON.stringify(reply.body));
    return {
      status: reply.status,
      text: () =>
        reply.bodyFails
          ? Promise.reject(new TypeError('Network request failed'))
          : reply.bodyNever
            ? whenAborted(request.signal)
            : Promise.resolve(text),
    };
  }
}

export const fakeHttp = resettable(new FakeHttp());

export const http: HttpClient = { request: (request) => fakeHttp.handle(request) };
