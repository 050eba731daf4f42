// Shared set-up of the service's tests: a real service on loopback over a real database.
import { mkdtempSync, rmSync } from 'node:fs';
import { get as httpGet, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';
import pg from 'pg';

import {
  FEED_PATH,
  REGISTER_PATH,
  RPC_CONTRACT,
  RPC_PATH_PREFIX,
  type RpcData,
  type RpcName,
} from '../../src/remote/contract';
import { hasShape } from '../../src/store/schema';
import { buildService, type ServiceOptions } from '../app';
import type { Feed } from '../feed/feed';
import type { PollCache } from '../polls/pollCache';
import { openDb } from '../db/connect';
import type { Db } from '../db/db';
import { RATE_LIMITS } from '../http/limits';
import { codeKeys, newCode, newId } from '../rpc/secrets';
import type { Relay } from './relay';

export const TEST_SECRET = 'test-secret';
export const PG_URL = process.env.KINLO_TEST_DATABASE_URL;

export interface Backend {
  open(): Promise<Db>;
  /** Another connection to the database that `open` made, as a second instance would have. */
  connect?(): Promise<Db>;
  /** Drops what `open` made; the Db must be destroyed first. */
  dispose(): Promise<void>;
}

export function sqliteBackend(): Backend {
  const dir = mkdtempSync(join(tmpdir(), 'kinlo-test-'));
  return {
    open: () => openDb({ file: join(dir, 'kinlo.db') }),
    connect: () => openDb({ file: join(dir, 'kinlo.db') }),
    dispose: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** An empty database of its own on the test cluster, so that test files can run side by side. */
export function scratchDatabase(url: string): {
  url: string;
  create(): Promise<void>;
  drop(): Promise<void>;
} {
  const name = `kinlo_test_${newId()
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '')}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  const target = new URL(url);
  target.pathname = `/${name}`;
  return {
    url: target.toString(),
    create: () => admin(`create database ${name}`),
    drop: () => admin(`drop database if exists ${name} with (force)`),
  };
}

function postgresBackend(url: string, relay?: Relay): Backend {
  const database = scratchDatabase(url);
  return {
    async open() {
      await database.create();
      return openDb({ url: relay?.through(database.url) ?? database.url });
    },
    connect: () => openDb({ url: database.url }),
    dispose: database.drop,
  };
}

/** PostgreSQL with the service's connections through `relay`; its twin's go straight there. */
export const relayedBackend = (relay: Relay): Backend => postgresBackend(PG_URL ?? '', relay);

/** Runs the suite on PostgreSQL only; shown as skipped when no server was given. */
export function onPostgres(suite: (backend: () => Backend) => void): void {
  if (PG_URL) {
    describe('postgres', () => suite(() => postgresBackend(PG_URL)));
  } else {
    describe.skip('postgres (set KINLO_TEST_DATABASE_URL, as npm test does)', () =>
      suite(sqliteBackend));
  }
}

/** Runs the suite once per database; PostgreSQL shows as skipped when no server was given. */
export function eachBackend(suite: (backend: () => Backend) => void): void {
  describe('sqlite', () => suite(sqliteBackend));
  if (PG_URL) {
    describe('postgres', () => suite(() => postgresBackend(PG_URL)));
  } else {
    describe.skip('postgres (set KINLO_TEST_DATABASE_URL, as npm test does)', () =>
      suite(sqliteBackend));
  }
}

export interface Reply {
  status: number;
  body: any;
  headers: Headers;
}

export interface Phone {
  token: string;
  call(name: string, params?: unknown): Promise<Reply>;
  /** An RPC that must succeed; its data. */
  rpc<N extends RpcName>(name: N, params?: object): Promise<RpcData<N>>;
  /** An RPC that must fail; its status and code. */
  refused(name: RpcName, params?: object): Promise<{ status: number; error: string }>;
}

export interface TestService {
  url: string;
  db: Db;
  clock: { now: number; advance(ms: number): void };
  post(path: string, body: string | undefined, headers?: Record<string, string>): Promise<Reply>;
  phone(headers?: Record<string, string>): Promise<Phone>;
  /** The connections the service holds open now. */
  connections(): Promise<number>;
  feed: Feed;
  polls: PollCache;
  app: FastifyInstance;
  /** A second instance on the same database; its close leaves the database to this one. */
  twin(): Promise<TestService>;
  close(): Promise<void>;
}

export async function startService(
  backend: Backend,
  options: Partial<ServiceOptions> = {},
): Promise<TestService> {
  const db = await backend.open();
  const clock = {
    now: Date.now(),
    advance(ms: number) {
      clock.now += ms;
    },
  };
  const app: FastifyInstance = await buildService({
    db,
    codeSecret: TEST_SECRET,
    now: () => clock.now,
    // Every test phone comes from 127.0.0.1; the registration and write limits of an address and
    // the connection cap have tests of their own.
    rateLimits: {
      addressRegistrations: { ...RATE_LIMITS.addressRegistrations, max: 100_000 },
      addressWrites: { ...RATE_LIMITS.addressWrites, max: 100_000 },
    },
    connectionLimits: { perAddress: 100_000 },
    ...options,
  });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });

  const post = async (
    path: string,
    body: string | undefined,
    headers: Record<string, string> = {},
  ) => {
    const response = await fetch(url + path, {
      method: 'POST',
      headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
      body,
    });
    const text = await response.text();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = text;
    }
    return { status: response.status, body: parsed as any, headers: response.headers };
  };

  const phone = async (headers: Record<string, string> = {}): Promise<Phone> => {
    const registered = await post(REGISTER_PATH, '{}', headers);
    if (registered.status !== 200)
      throw new Error(`register: ${registered.status} ${JSON.stringify(registered.body)}`);
    const token: string = registered.body.token;
    const call = (name: string, params: unknown = {}) =>
      post(RPC_PATH_PREFIX + name, JSON.stringify(params), {
        ...headers,
        authorization: `Bearer ${token}`,
      });
    return {
      token,
      call,
      async rpc(name, params) {
        const reply = await call(name, params);
        if (reply.status !== 200)
          throw new Error(`${name}: ${reply.status} ${JSON.stringify(reply.body)}`);
        // Every reply the tests see must be whole: the contract's data, of which the app reads less.
        const schema: (typeof RPC_CONTRACT)[typeof name]['data'] = RPC_CONTRACT[name].data;
        if (!hasShape(schema, reply.body.data))
          throw new Error(`${name}: not the contract's shape: ${JSON.stringify(reply.body)}`);
        return reply.body.data;
      },
      async refused(name, params) {
        const reply = await call(name, params);
        if (reply.status === 200)
          throw new Error(`${name} succeeded: ${JSON.stringify(reply.body)}`);
        return { status: reply.status, error: reply.body.error };
      },
    };
  };

  return {
    url,
    db,
    clock,
    post,
    phone,
    connections: () =>
      new Promise((resolve, reject) =>
        app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
      ),
    feed: app.feed,
    polls: app.polls,
    app,
    twin: () => {
      const { connect } = backend;
      if (connect === undefined) throw new Error('this database has no second connection');
      return startService({ open: connect, connect, dispose: async () => undefined }, options);
    },
    async close() {
      await app.close();
      await db.db.destroy();
      await backend.dispose();
    },
  };
}

export const site = (host: string, name = host) => ({
  name,
  host,
  url: `https://${host}`,
  color: '#4f7cff',
});

/** A guardian with a device, and its pairing code. */
export async function guardianWithDevice(service: TestService, name = '민준이 폰') {
  const guardian = await service.phone();
  const { id } = await guardian.rpc('create_device', { name });
  const { device } = await guardian.rpc('device_detail', { deviceId: id });
  return { guardian, deviceId: id, code: device.code as string };
}

/**
 * Resolves once the service hears changes and has heard every one committed so far. On
 * PostgreSQL it listens a moment after it starts and its notices arrive a moment after the
 * writes; until then, or with one heard while a poll is read, that poll is not kept.
 */
export async function changesHeard(service: TestService): Promise<void> {
  const pause = () => new Promise((resolve) => setTimeout(resolve, 5));
  while (!service.polls.isLive) await pause();
  await service.app.changes.settle();
}

/** A guardian with a device linked to a child phone that sent `sites`. */
export async function linkedPair(service: TestService, sites: object[] = []) {
  const { guardian, deviceId, code } = await guardianWithDevice(service);
  const child = await service.phone();
  const claim = await child.rpc('claim_device', { code, sites });
  if (!claim.ok) throw new Error(`claim: ${claim.error}`);
  return { guardian, child, deviceId };
}

/** A six-digit code that no device of the service holds, live or not. */
export async function wrongCode(service: TestService): Promise<string> {
  const keys = codeKeys(TEST_SECRET);
  const held = new Set(
    (await service.db.db.selectFrom('devices').select('code_hash').execute()).map(
      (row) => row.code_hash,
    ),
  );
  for (;;) {
    const code = newCode();
    if (!held.has(keys.hash(code))) return code;
  }
}

/** A change-feed stream as a phone holds it; events are read in order. */
export interface Stream {
  status: number;
  headers: IncomingHttpHeaders;
  /** The device id of the next event. */
  next(): Promise<string>;
  /** The device ids of the events before the next one naming `last`. */
  until(last: string): Promise<string[]>;
  /** Waits until `count` keep-alive comments have come. */
  comments(count: number): Promise<void>;
  /** Settles when the service ends the stream. */
  ended: Promise<void>;
  close(): void;
}

/**
 * Opens the change feed with a token in the header, as the app does. On a connection of its own
 * (fetch opens a spare one after a cancel, which would hold up the service's close).
 */
export function openStream(
  url: string,
  token: string,
  headers: Record<string, string> = {},
): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const outgoing = httpGet(
      url + FEED_PATH,
      { agent: false, headers: { ...headers, authorization: `Bearer ${token}` } },
      (reply) => resolve(reading(reply, () => outgoing.destroy())),
    );
    outgoing.once('error', reject);
  });
}

function reading(reply: IncomingMessage, close: () => void): Stream {
  const events: string[] = [];
  let comments = 0;
  let finished = false;
  let waiting: (() => void)[] = [];
  const wake = () => {
    const woken = waiting;
    waiting = [];
    for (const done of woken) done();
  };
  let text = '';
  reply.setEncoding('utf8');
  reply.on('data', (chunk: string) => {
    text += chunk;
    let end: number;
    while ((end = text.indexOf('\n\n')) >= 0) {
      const block = text.slice(0, end);
      text = text.slice(end + 2);
      if (block.startsWith(':')) comments += 1;
      const data = block.split('\n').find((line) => line.startsWith('data: '));
      if (data !== undefined) events.push(data.slice('data: '.length));
    }
    wake();
  });
  const ended = new Promise<void>((done) => {
    reply.once('close', () => {
      finished = true;
      wake();
      done();
    });
  });
  const waitFor = async (ready: () => boolean): Promise<void> => {
    while (!ready()) {
      if (finished) throw new Error('the stream ended');
      await new Promise<void>((done) => waiting.push(done));
    }
  };
  let read = 0;
  return {
    status: reply.statusCode ?? 0,
    headers: reply.headers,
    async next() {
      await waitFor(() => events.length > read);
      return events[read++];
    },
    async until(last) {
      await waitFor(() => events.indexOf(last, read) >= 0);
      const end = events.indexOf(last, read);
      const seen = events.slice(read, end);
      read = end + 1;
      return seen;
    },
    // The first comment opens the stream.
    comments: (count) => waitFor(() => comments > count),
    ended,
    close,
  };
}

export type Role =
  | 'owner'
  | 'secondGuardian'
  | 'removedGuardian'
  | 'otherGuardian'
  | 'linkedChild'
  | 'otherChild'
  | 'newCaller';
export const ROLES: Role[] = [
  'owner',
  'secondGuardian',
  'removedGuardian',
  'otherGuardian',
  'linkedChild',
  'otherChild',
  'newCaller',
];

/** A new phone that joins the device as a guardian named `name`, by an invite of `guardian`. */
export async function joinedGuardian(
  service: TestService,
  guardian: Phone,
  deviceId: string,
  name: string,
): Promise<{ phone: Phone; id: string }> {
  const phone = await service.phone();
  const { code } = await guardian.rpc('new_invite_code', { deviceId });
  expect(await phone.rpc('join_device', { code, name })).toMatchObject({ ok: true });
  const guardians = await phone.rpc('device_guardians', { deviceId });
  return { phone, id: guardians.find((g) => g.you)!.id };
}

/**
 * Two households, each a guardian with a device linked to a child phone holding a site and a
 * request, and a caller that has done nothing yet: every role a call can come from. The first
 * device has a second guardian, and a third that was taken off. The sites' addresses end in `path`.
 */
export async function twoHouseholds(service: TestService, path = '') {
  const household = async (deviceName: string, host: string) => {
    const guardian = await service.phone();
    const { id: deviceId } = await guardian.rpc('create_device', { name: deviceName });
    const { device } = await guardian.rpc('device_detail', { deviceId });
    const child = await service.phone();
    const own = { ...site(host), url: `https://${host}${path}` };
    await child.rpc('claim_device', { code: device.code, sites: [own] });
    const request = await child.rpc('request_site', {
      host: `asked.${host}`,
      url: `https://asked.${host}/`,
    });
    const { sites } = await guardian.rpc('device_detail', { deviceId });
    return {
      guardian,
      child,
      deviceId,
      code: device.code as string,
      siteId: sites[0].id,
      requestId: request.id,
    };
  };
  const household1 = await household('민준이 폰', 'mine.test');
  const second = await joinedGuardian(service, household1.guardian, household1.deviceId, '아빠 폰');
  const removed = await joinedGuardian(service, household1.guardian, household1.deviceId, '옛 폰');
  await household1.guardian.rpc('remove_guardian', {
    deviceId: household1.deviceId,
    guardianId: removed.id,
  });
  const mine = { ...household1, secondGuardianId: second.id };
  const theirs = await household('다른 집 폰', 'theirs.test');
  const phones: Record<Role, Phone> = {
    owner: mine.guardian,
    secondGuardian: second.phone,
    removedGuardian: removed.phone,
    otherGuardian: theirs.guardian,
    linkedChild: mine.child,
    otherChild: theirs.child,
    newCaller: await service.phone(),
  };
  return { mine, theirs, phones };
}
