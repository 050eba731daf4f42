// The web server of `npm run web` in front of the service: the caller's address it hands on.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { serveWeb } from '../../scripts/webStack';
import type { TrustProxy } from './address';

const dir = mkdtempSync(join(tmpdir(), 'kinlo-web-'));
let upstream: Server;
let upstreamUrl = '';
beforeAll(async () => {
  // Stands in for the service: answers with the address it was handed.
  upstream = createServer((request, response) => {
    // As the service: idle connections kept far longer than the web server keeps its own, and
    // one more header that belongs to this connection only.
    response.setHeader('connection', 'keep-alive, x-hop');
    response.setHeader('keep-alive', 'timeout=72');
    response.setHeader('x-hop', '1');
    response.end(String(request.headers['x-forwarded-for']));
  });
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
});
afterAll(() => {
  upstream.close();
  rmSync(dir, { recursive: true, force: true });
});

it.each<[string, TrustProxy, string, string]>([
  ['no proxy trusted: the browser, whatever it sends', false, '203.0.113.9', '127.0.0.1'],
  ['a trusted proxy writing address and port', ['127.0.0.1'], '203.0.113.9:5555', '203.0.113.9'],
  [
    'a trusted proxy writing IPv6 with brackets',
    ['127.0.0.0/8'],
    '[2001:db8::7]:443',
    '2001:db8::7',
  ],
  ['a trusted proxy writing no address', true, 'somewhere', 'unreadable'],
])('hands the service %s', async (_case, trust, forwarded, expected) => {
  const web = await serveWeb(dir, upstreamUrl, '127.0.0.1', 0, trust);
  try {
    const reply = await fetch(`${web.url}/health`, { headers: { 'x-forwarded-for': forwarded } });
    expect(await reply.text()).toBe(expected);
  } finally {
    await web.close();
  }
});

it("answers with its own connection headers, not the service's", async () => {
  const web = await serveWeb(dir, upstreamUrl, '127.0.0.1', 0);
  try {
    const reply = await fetch(`${web.url}/health`);
    // The web server's own idle time, not the 72 s of the service.
    expect(reply.headers.get('keep-alive')).toBe('timeout=5');
    expect(reply.headers.get('x-hop')).toBeNull();
    expect(await reply.text()).toBe('127.0.0.1');
  } finally {
    await web.close();
  }
});
