// `npm run server` with a certificate and key serves https itself: the app's own client (real
// fetch) talks to it, SIGHUP takes a renewed certificate without a restart, and only modern
// suites are agreed.
import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, type ConnectionOptions } from 'node:tls';
import { runInThisContext } from 'node:vm';

import { Agent } from 'undici';

import { phone } from '../test/appClient';
import { killAll, startProcess, type ServiceProcess } from '../test/process';

let mockServerUrl = '';
jest.mock('../../src/platform/appConfig', () => ({
  appConfig: {
    version: '1.0.0',
    get extra() {
      return { serverUrl: mockServerUrl };
    },
  },
}));
jest.mock('../../src/platform/secureStore', () =>
  jest.requireActual('../../src/platform/fakes/secureStore'),
);

const dir = mkdtempSync(join(tmpdir(), 'kinlo-https-'));
/** Where the service reads its pair from. */
const served = { cert: join(dir, 'cert.pem'), key: join(dir, 'key.pem') };

/**
 * A self-signed certificate for 127.0.0.1 and its key, as files. RSA, as most certificates still
 * are: it can also be offered suites without forward secrecy, which an ECDSA one cannot.
 */
function makeCertificate(name: string, kind: 'rsa' | 'ec' = 'rsa') {
  const files = { cert: join(dir, `${name}.cert.pem`), key: join(dir, `${name}.key.pem`) };
  const key = kind === 'rsa' ? ['rsa:2048'] : ['ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1'];
  // prettier-ignore
  execFileSync('openssl', [
    'req', '-x509', '-newkey', ...key, '-nodes',
    '-keyout', files.key, '-out', files.cert, '-days', '1', '-subj', `/CN=${name}`,
    '-addext', 'subjectAltName=IP:127.0.0.1',
  ], { stdio: 'ignore' });
  const pem = readFileSync(files.cert, 'utf8');
  return { ...files, pem, fingerprint: new X509Certificate(pem).fingerprint256 };
}

const install = (pair: { cert: string; key: string }) => {
  copyFileSync(pair.cert, served.cert);
  copyFileSync(pair.key, served.key);
};

/** The fingerprint of the certificate that a new connection is shown. */
function servedFingerprint(url: string, ca: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: Number(new URL(url).port), ca }, () => {
      resolve(socket.getPeerX509Certificate()!.fingerprint256);
      socket.end();
    });
    socket.on('error', reject);
  });
}

/** The protocol and suite that a handshake agreed, or its error. */
function handshake(url: string, ca: string[], options: ConnectionOptions): Promise<string> {
  return new Promise((resolve, reject) => {
    const port = Number(new URL(url).port);
    const socket = connect({ host: '127.0.0.1', port, ca, ...options }, () => {
      resolve(`${socket.getProtocol()} ${socket.getCipher().name}`);
      socket.end();
    });
    socket.on('error', reject);
  });
}

/** Suites without forward secrecy or without an AEAD cipher, and protocols before TLS 1.2. */
const WEAK: ConnectionOptions[] = [
  ...['AES128-SHA', 'AES256-GCM-SHA384', 'ECDHE-RSA-AES128-SHA', 'ECDHE-RSA-AES256-SHA384'].map(
    (ciphers) => ({ ciphers, maxVersion: 'TLSv1.2' as const }),
  ),
  { ciphers: 'ALL@SECLEVEL=0', minVersion: 'TLSv1', maxVersion: 'TLSv1.1' },
];

/** The weak ones are refused; a client of today agrees TLS 1.3, one that stops at 1.2 ECDHE-GCM. */
async function expectModernSuitesOnly(url: string) {
  for (const options of WEAK) {
    await expect(handshake(url, trusted, options).catch(String)).resolves.toMatch(
      /^Error: .*alert (handshake failure|protocol version)/,
    );
  }
  expect(await handshake(url, trusted, {})).toMatch(/^TLSv1\.3 TLS_/);
  expect(await handshake(url, trusted, { maxVersion: 'TLSv1.2' })).toBe(
    'TLSv1.2 ECDHE-RSA-AES128-GCM-SHA256',
  );
}

const first = makeCertificate('first');
const renewed = makeCertificate('renewed');
const trusted = [first.pem, renewed.pem];
// fetch trusts these two and nothing else, as a phone trusts only its system's authorities. Node's
// fetch takes its dispatcher from the process's own global, not from Jest's sandbox of this file.
const nodeGlobal = runInThisContext('globalThis') as Record<symbol, unknown>;
const DISPATCHER = Symbol.for('undici.globalDispatcher.1');
let systemDispatcher: unknown;

let service: ServiceProcess;
beforeAll(async () => {
  // Node's fetch makes its dispatcher on first use, once per process: make it now, so that the
  // test files that run after this one in the same worker get it back.
  await fetch('data:,');
  systemDispatcher = nodeGlobal[DISPATCHER];
  nodeGlobal[DISPATCHER] = new Agent({ connect: { ca: trusted } });
  install(first);
  service = await startProcess({
    KINLO_DATABASE_FILE: join(dir, 'kinlo.db'),
    KINLO_TLS_CERT: served.cert,
    KINLO_TLS_KEY: served.key,
  });
  mockServerUrl = service.url;
}, 30_000);

afterAll(() => {
  nodeGlobal[DISPATCHER] = systemDispatcher;
  killAll();
  rmSync(dir, { recursive: true, force: true });
});

it('agrees only forward-secret AEAD suites, on TLS 1.2 or newer', async () => {
  await expectModernSuitesOnly(service.url);
});

it('serves the app over https and takes a renewed certificate on SIGHUP', async () => {
  expect(service.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
  const guardian = phone();
  const { id } = await guardian.remote.createDevice('민준이 폰');
  expect(await guardian.remote.guardianDevices()).toMatchObject([{ id, name: '민준이 폰' }]);
  expect(await servedFingerprint(service.url, trusted)).toBe(first.fingerprint);

  // A key that does not belong to the certificate is refused, and the old pair stays.
  copyFileSync(renewed.cert, served.cert);
  let logged = service.logged('certificate not reloaded');
  service.process.kill('SIGHUP');
  await logged;
  expect(await servedFingerprint(service.url, trusted)).toBe(first.fingerprint);

  install(renewed);
  logged = service.logged('certificate reloaded');
  service.process.kill('SIGHUP');
  await logged;
  expect(await servedFingerprint(service.url, trusted)).toBe(renewed.fingerprint);
  // The same phone goes on with its token over the new certificate.
  expect(await guardian.remote.guardianDevices()).toMatchObject([{ id }]);
});

it('keeps to the same suites with a renewed certificate', async () => {
  expect(await servedFingerprint(service.url, trusted)).toBe(renewed.fingerprint);
  await expectModernSuitesOnly(service.url);
});

it('tells browsers to come back over https only, on every reply', async () => {
  for (const path of ['/health', '/install', '/v1/nothing']) {
    const reply = await fetch(`${service.url}${path}`);
    expect([path, reply.headers.get('strict-transport-security')]).toEqual([
      path,
      'max-age=31536000',
    ]);
  }
});

it('is refused by a client that does not trust the certificate', async () => {
  await expect(servedFingerprint(service.url, [])).rejects.toThrow(/self-signed/);
});

it('does not start with one of the two files, or with a pair that does not match', async () => {
  const other = makeCertificate('other');
  // OpenSSL keeps an ECDSA certificate and an RSA key side by side without a complaint, and then
  // has no pair to complete a handshake with.
  const ecdsa = makeCertificate('ecdsa', 'ec');
  writeFileSync(join(dir, 'junk.pem'), 'not a certificate');
  const cases: [Record<string, string>, RegExp][] = [
    [{ KINLO_TLS_CERT: served.cert }, /KINLO_TLS_CERT and KINLO_TLS_KEY go together/],
    [
      { KINLO_TLS_CERT: join(dir, 'missing.pem'), KINLO_TLS_KEY: served.key },
      /KINLO_TLS_CERT: cannot read .*missing\.pem \(ENOENT\)/,
    ],
    [{ KINLO_TLS_CERT: other.cert, KINLO_TLS_KEY: served.key }, /are not a usable pair/],
    [{ KINLO_TLS_CERT: ecdsa.cert, KINLO_TLS_KEY: served.key }, /are not a usable pair/],
    [{ KINLO_TLS_CERT: join(dir, 'junk.pem'), KINLO_TLS_KEY: served.key }, /are not a usable pair/],
  ];
  await Promise.all(
    cases.map(([env, message]) =>
      expect(startProcess({ KINLO_DATABASE_FILE: ':memory:', ...env })).rejects.toThrow(message),
    ),
  );
}, 30_000);
