export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** The body as text; it honours the request's signal while it is still arriving. */
  text(): Promise<string>;
}

/** Fails (rejects) only when no reply arrives: no connection, a name or TLS failure, or a cancel. */
export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
}

export const http: HttpClient = {
  async request({ method, url, headers, body, signal }) {
    const reply = await fetch(url, { method, headers, body, signal });
    return { status: reply.status, text: () => reply.text() };
  },
};
