// The service's settings, all from the environment (documented in docs/service-settings.md).
import { X509Certificate, createPrivateKey, randomBytes } from 'node:crypto';
import { createSecureContext } from 'node:tls';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { trustedPeers, type TrustProxy } from '../http/address';
import { DEFAULT_WRITES_PER_ADDRESS } from '../http/limits';
import { METRICS_ALLOW_DEFAULT, type MetricsSettings } from '../http/metrics';
import type { DbTarget } from '../db/db';
import { EXPO_PUSH_URL, type PushSettings } from '../push/push';

export const DEFAULT_PORT = 8787;
const MB = 1024 * 1024;
/** Room for about 250,000 phones with 20 sites each (about 1 KB each). */
const DEFAULT_POLL_CACHE_MB = 256;
export const DEFAULT_POLL_CACHE_BYTES = DEFAULT_POLL_CACHE_MB * MB;
const MAX_POLL_CACHE_MB = 64 * 1024;
const DEFAULT_HOST = '0.0.0.0';
/** server/data, beside the service's folders. */
const DATA_DIR = join(__dirname, '..', 'data');
const DEFAULT_DATABASE_FILE = join(DATA_DIR, 'kinlo.db');
const DEFAULT_RELEASES_DIR = join(DATA_DIR, 'releases');
const GENERATED_SECRET_BYTES = 32;
/** A given or stored secret shorter than this stops the start. */
const MIN_SECRET_BYTES = 32;
const MAX_WORKERS = 64;
/** How long a start waits for PostgreSQL to answer, unless KINLO_DATABASE_WAIT_SECONDS says. */
const DEFAULT_DATABASE_WAIT_SECONDS = 60;
const MAX_DATABASE_WAIT_SECONDS = 3600;
/** pino's levels, the quietest last. */
export const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'] as const;
const MAX_WRITES_PER_ADDRESS = 100_000_000;
/** Long enough for a balancer that checks `/ready` every second or two to notice. */
const DEFAULT_DRAIN_SECONDS = 5;
const MAX_DRAIN_SECONDS = 600;

export interface Settings {
  port: number;
  host: string;
  database: DbTarget;
  trustProxy: TrustProxy;
  /** Given, or null to use (and on first start make) the key file beside the SQLite file. */
  codeSecret: string | null;
  logLevel: string;
  /** How long a start keeps trying to reach PostgreSQL before it gives up. */
  databaseWaitMs: number;
  /** The install site's folder of Android packages. */
  releasesDir: string;
  /** Certificate and key files for serving https directly, or null for plain http. */
  tls: TlsFiles | null;
  /** Processes that serve calls side by side on the one port (PostgreSQL only). */
  workers: number;
  /** The most each process keeps of the polls it answered, in bytes. */
  pollCacheBytes: number;
  /** Where pushes of new requests go, and the push service's access token. */
  push: PushSettings;
  /** Calls that change what the service stores, an hour from one network address. */
  writesPerAddress: number;
  /** How long a SIGTERM leaves the service answering, not ready, before it closes. */
  drainMs: number;
  /** Prometheus metrics at /metrics and who may read them, or null for none. */
  metrics: MetricsSettings | null;
}

export interface TlsFiles {
  cert: string;
  key: string;
}

/**
 * TLS 1.3's own suites, and for TLS 1.2 only ECDHE (forward secrecy) with AES-GCM or
 * ChaCha20-Poly1305 (AEAD), ECDSA and RSA certificates alike: Node's defaults still take CBC with
 * SHA-1 and RSA key exchange. Every phone the app runs on speaks these.
 */
export const TLS_CIPHERS = [
  'TLS_AES_128_GCM_SHA256',
  'TLS_AES_256_GCM_SHA384',
  'TLS_CHACHA20_POLY1305_SHA256',
  'ECDHE-ECDSA-AES128-GCM-SHA256',
  'ECDHE-RSA-AES128-GCM-SHA256',
  'ECDHE-ECDSA-AES256-GCM-SHA384',
  'ECDHE-RSA-AES256-GCM-SHA384',
  'ECDHE-ECDSA-CHACHA20-POLY1305',
  'ECDHE-RSA-CHACHA20-POLY1305',
].join(':');

/**
 * What the https server is given, at start and on every reload: the PEM texts of the two files,
 * with the protocol floor and the suites (a new secure context keeps nothing of the old one's).
 */
export interface TlsPair {
  cert: Buffer;
  key: Buffer;
  minVersion: 'TLSv1.2';
  ciphers: string;
}

type Env = Record<string, string | undefined>;

const given = (env: Env, name: string): string | undefined => {
  const value = env[name]?.trim();
  return value === '' ? undefined : value;
};

function wholeNumber(name: string, value: string, min: number, max: number): number {
  const number = Number(value);
  if (!Number.isInteger(number) || number < min || number > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${value}"`);
  }
  return number;
}

/**
 * KINLO_TRUST_PROXY: "true" (any peer: only behind a proxy that overwrites the header), or the
 * proxies' addresses and ranges, checked here so that a typo stops the start.
 */
export function readTrustProxy(env: Env): TrustProxy {
  const value = given(env, 'KINLO_TRUST_PROXY');
  if (value === undefined || value === 'false') return false;
  if (value === 'true') return true;
  const list = value
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  trustedPeers(list);
  return list;
}

function tlsFiles(env: Env): TlsFiles | null {
  const cert = given(env, 'KINLO_TLS_CERT');
  const key = given(env, 'KINLO_TLS_KEY');
  if (cert === undefined && key === undefined) return null;
  if (cert === undefined || key === undefined) {
    throw new Error('KINLO_TLS_CERT and KINLO_TLS_KEY go together: set both files, or neither');
  }
  return { cert, key };
}

/** KINLO_LOG_LEVEL, one of pino's levels. */
export function readLogLevel(env: Env): string {
  const level = given(env, 'KINLO_LOG_LEVEL') ?? 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(level)) {
    throw new Error(`KINLO_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${level}"`);
  }
  return level;
}

/** A connection URL as it may be shown: without its password. */
export function shownUrl(url: string): string {
  try {
    const shown = new URL(url);
    shown.password = '';
    return shown.toString();
  } catch {
    return url.replace(/:\/\/[^/]*@/, '://…@');
  }
}

/** DATABASE_URL: a PostgreSQL URL, checked here so that a SQLite file or another database's URL says so. */
function readDatabaseUrl(env: Env): string | undefined {
  const url = given(env, 'DATABASE_URL');
  if (url === undefined) return undefined;
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(url)?.[1]?.toLowerCase();
  if (scheme === undefined) {
    // Without a scheme a password cannot be told apart: such a value is not shown.
    const shown = url.includes('@') ? 'a value without postgres://' : `"${url}"`;
    throw new Error(
      `DATABASE_URL must be a PostgreSQL URL (postgres://user:password@host:5432/database), not ${shown}: a SQLite file goes in KINLO_DATABASE_FILE`,
    );
  }
  if (scheme !== 'postgres' && scheme !== 'postgresql') {
    throw new Error(
      `DATABASE_URL must be a PostgreSQL URL (postgres://…), not ${shownUrl(url)}: the service speaks to PostgreSQL or SQLite only`,
    );
  }
  return url;
}

export function readSettings(env: Env): Settings {
  const url = readDatabaseUrl(env);
  return {
    port: wholeNumber('PORT', given(env, 'PORT') ?? String(DEFAULT_PORT), 0, 65535),
    host: given(env, 'HOST') ?? DEFAULT_HOST,
    database: url ? { url } : { file: given(env, 'KINLO_DATABASE_FILE') ?? DEFAULT_DATABASE_FILE },
    trustProxy: readTrustProxy(env),
    codeSecret: given(env, 'KINLO_CODE_SECRET') ?? null,
    logLevel: readLogLevel(env),
    databaseWaitMs:
      wholeNumber(
        'KINLO_DATABASE_WAIT_SECONDS',
        given(env, 'KINLO_DATABASE_WAIT_SECONDS') ?? String(DEFAULT_DATABASE_WAIT_SECONDS),
        0,
        MAX_DATABASE_WAIT_SECONDS,
      ) * 1000,
    releasesDir: given(env, 'KINLO_RELEASES_DIR') ?? DEFAULT_RELEASES_DIR,
    tls: tlsFiles(env),
    workers: workerCount(env, url !== undefined),
    pollCacheBytes:
      wholeNumber(
        'KINLO_POLL_CACHE_MB',
        given(env, 'KINLO_POLL_CACHE_MB') ?? String(DEFAULT_POLL_CACHE_MB),
        0,
        MAX_POLL_CACHE_MB,
      ) * MB,
    push: readPush(env),
    writesPerAddress: wholeNumber(
      'KINLO_WRITES_PER_ADDRESS',
      given(env, 'KINLO_WRITES_PER_ADDRESS') ?? String(DEFAULT_WRITES_PER_ADDRESS),
      1,
      MAX_WRITES_PER_ADDRESS,
    ),
    drainMs:
      wholeNumber(
        'KINLO_DRAIN_SECONDS',
        given(env, 'KINLO_DRAIN_SECONDS') ?? String(DEFAULT_DRAIN_SECONDS),
        0,
        MAX_DRAIN_SECONDS,
      ) * 1000,
    metrics: readMetrics(env),
  };
}

/** KINLO_METRICS "on" serves them to KINLO_METRICS_ALLOW's networks (loopback unless set). */
function readMetrics(env: Env): MetricsSettings | null {
  const value = given(env, 'KINLO_METRICS') ?? 'off';
  if (value !== 'on' && value !== 'off') {
    throw new Error(`KINLO_METRICS must be "on" or "off", not "${value}"`);
  }
  const allow =
    given(env, 'KINLO_METRICS_ALLOW')
      ?.split(',')
      .map((part) => part.trim())
      .filter((part) => part !== '') ?? METRICS_ALLOW_DEFAULT;
  trustedPeers(allow, 'KINLO_METRICS_ALLOW');
  return value === 'on' ? { allow } : null;
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;

/**
 * KINLO_PUSH_URL: Expo's push service unless another address is named, "off" for none; and the
 * access token, which never goes anywhere in clear text but to this machine.
 */
function readPush(env: Env): PushSettings {
  const value = given(env, 'KINLO_PUSH_URL') ?? EXPO_PUSH_URL;
  const accessToken = given(env, 'KINLO_PUSH_ACCESS_TOKEN') ?? null;
  if (value === 'off') return { url: null, accessToken };
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`KINLO_PUSH_URL must be a web address or "off", not "${value}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`KINLO_PUSH_URL must be an http(s) address or "off", not "${value}"`);
  }
  if (accessToken !== null && url.protocol === 'http:' && !LOOPBACK.test(url.hostname)) {
    throw new Error('KINLO_PUSH_ACCESS_TOKEN goes only to an https:// KINLO_PUSH_URL');
  }
  return { url: value, accessToken };
}

function workerCount(env: Env, postgres: boolean): number {
  const value = given(env, 'KINLO_WORKERS');
  if (value === undefined) return 1;
  const workers = wholeNumber('KINLO_WORKERS', value, 1, MAX_WORKERS);
  if (workers > 1 && !postgres) {
    throw new Error('KINLO_WORKERS above 1 needs DATABASE_URL: a SQLite file is for one process');
  }
  return workers;
}

function readPem(name: string, file: string): Buffer {
  try {
    return readFileSync(file);
  } catch (error) {
    throw new Error(`${name}: cannot read ${file} (${(error as NodeJS.ErrnoException).code})`);
  }
}

/**
 * Reads the certificate (with its chain) and key, and checks that they make a usable pair, so a
 * wrong file fails at start or on reload with a message rather than on the first connection.
 */
export function readTls(files: TlsFiles): TlsPair {
  const pair: TlsPair = {
    cert: readPem('KINLO_TLS_CERT', files.cert),
    key: readPem('KINLO_TLS_KEY', files.key),
    minVersion: 'TLSv1.2',
    ciphers: TLS_CIPHERS,
  };
  try {
    createSecureContext(pair);
    // OpenSSL takes a key of another type than the certificate's without a word.
    if (!new X509Certificate(pair.cert).checkPrivateKey(createPrivateKey(pair.key))) {
      throw new Error('the key does not belong to the certificate');
    }
  } catch (error) {
    throw new Error(
      `KINLO_TLS_CERT ${files.cert} and KINLO_TLS_KEY ${files.key} are not a usable pair: ${(error as Error).message}`,
    );
  }
  return pair;
}

/**
 * The secret for pairing codes. Several instances must share one, so PostgreSQL needs it set;
 * a lone SQLite service keeps a generated one in a file beside its database, outside the data.
 * A database holding live codes without its key file was restored or moved without it: a new key
 * would turn every one of them wrong, so the start stops instead.
 */
export function codeSecret(
  { codeSecret: secret, database }: Settings,
  liveCodesUntil: number | null,
): string {
  if (secret !== null)
    return longEnough(secret, 'KINLO_CODE_SECRET', 'openssl rand -base64 32 makes one');
  if ('url' in database) {
    throw new Error(
      'KINLO_CODE_SECRET must be set when DATABASE_URL is: every instance needs the same one',
    );
  }
  const generated = () => randomBytes(GENERATED_SECRET_BYTES).toString('base64url');
  if (database.file === ':memory:') return generated();
  const keyFile = `${database.file}.key`;
  if (!existsSync(keyFile)) {
    if (liveCodesUntil !== null) {
      const until = new Date(liveCodesUntil).toISOString().slice(0, 16).replace('T', ' ');
      throw new Error(
        `${keyFile} is missing, and the database holds live pairing or invite codes made with it: put the key file back beside the database (a backup holds it), or start after ${until} UTC, when the last of them has expired, to have a new key made`,
      );
    }
    writeFileSync(keyFile, generated(), { mode: 0o600, flag: 'wx' });
  }
  const stored = readFileSync(keyFile, 'utf8').trim();
  return longEnough(
    stored,
    keyFile,
    'delete it to have one made; codes given out until now stop working',
  );
}

/** A secret that guessing cannot reach; `source` and `remedy` go into the message otherwise. */
function longEnough(secret: string, source: string, remedy: string): string {
  const bytes = Buffer.byteLength(secret, 'utf8');
  if (bytes < MIN_SECRET_BYTES) {
    throw new Error(
      `${source}: the secret is ${bytes} bytes long, at least ${MIN_SECRET_BYTES} are needed (${remedy})`,
    );
  }
  return secret;
}
