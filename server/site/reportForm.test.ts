// The service's own report form over real HTTP, opened at the address the report screen makes:
// a report arrives and the operator reads it; bad input and too many reports are refused.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { REPORT_FORM_PATH } from '../../src/remote/contract';
import { isAllowedUrl } from '../../src/rules/address';
import { openDb } from '../db/connect';
import { openStore } from '../db/store';
import { RATE_LIMITS } from '../http/limits';
import { eachBackend, startService, type TestService } from '../test/harness';

/**
 * Jest lifts jest.mock above the imports and lets its factory use an outer variable of this kind
 * because the name starts with "mock".
 */
let mockFormUrl = '';
jest.mock('../../src/platform/appConfig', () => ({
  appConfig: {
    version: '1.0.0',
    // A getter, so that the address set in beforeAll is seen. A plain property would keep the
    // value from when the factory ran, before the service had an address.
    get extra() {
      return { reportFormUrl: mockFormUrl };
    },
  },
}));

const dir = mkdtempSync(join(tmpdir(), 'kinlo-reports-'));
/**
 * A file rather than a database in memory, because the operator's command reads it from a process
 * of its own.
 */
const file = join(dir, 'kinlo.db');
/**
 * Small enough to reach in a few requests. The counts run on from test to test in the one shared
 * service, which is why the tests send from different addresses.
 */
const LIMITS = {
  ...RATE_LIMITS,
  addressReports: { max: 3, windowMs: 60 * 60_000 },
  serviceReports: { max: 5, windowMs: 24 * 60 * 60_000 },
};

let service: TestService;
beforeAll(async () => {
  service = await startService(
    { open: () => openDb({ file }), dispose: async () => undefined },
    { trustProxy: true, rateLimits: LIMITS },
  );
  mockFormUrl = `${service.url}${REPORT_FORM_PATH}`;
});
afterAll(async () => {
  // The service closes before its folder goes, so the database file is not removed while in use.
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The report screen's own address for a report started at `where`. */
function screenAddress(where: string): string {
  let url = '';
  // Loads the screen's module into a fresh registry on each call, so nothing it worked out from an
  // earlier configuration is reused. The callback runs synchronously, so url is set by the time it
  // is returned.
  jest.isolateModules(() => {
    url = jest
      .requireActual<{ reportUrl(where: string): string }>('../../src/screens/info/reportUrl')
      .reportUrl(where);
  });
  return url;
}

/** The form as a browser fills it in: its hidden fields, then what the sender typed. */
async function openForm(url: string) {
  const reply = await fetch(url);
  const html = await reply.text();
  const action = /<form[^>]* action="([^"]+)"/.exec(html)![1];
  // Relies on the order type, name, value in the form's markup. An input written otherwise would
  // be missing from the result, not reported.
  const hidden = Object.fromEntries(
    [...html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)].map((m) => [
      m[1],
      unescape(m[2]),
    ]),
  );
  return { reply, html, target: new URL(action, url).toString(), hidden };
}

/**
 * The ampersand comes last. Done first, "&amp;lt;", which stands for the text "&lt;", would end up
 * as "<".
 */
const unescape = (text: string) =>
  text
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');

/**
 * Redirects are not followed, so that the tests see the 303 and its location themselves.
 */
function send(target: string, fields: Record<string, string>, from = '10.0.0.1') {
  return fetch(target, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': from },
    body: new URLSearchParams(fields).toString(),
  });
}

const stored = () => openStore(service.db).reports.newest(100);

it('takes a report sent from the report screen, and the operator reads it', async () => {
  const url = screenAddress('보호자 모드');
  // The screen's gate admits the form: it is on the service's own host.
  expect(isAllowedUrl(url, [{ host: '127.0.0.1' }, { host: '127.0.0.1' }])).toBe(true);
  const form = await openForm(url);
  expect(form.reply.status).toBe(200);
  // A web build on another origin reads its status.
  expect(form.reply.headers.get('access-control-allow-origin')).toBe('*');
  expect(form.html).toContain('함께 보내는 정보: Kinlo 1.0.0 · 보호자 모드');
  expect(form.hidden).toEqual({ app: 'browser-control', v: '1.0.0', where: '보호자 모드' });

  // Terminal escapes, and characters that reorder or hide text, are printed as code points.
  const message = '사이트를 추가하면\n화면이 멈춰요. \u001b[31m\n\u061c\u2060\u2064\u206f\ufeff.';
  // The full stop at the end of the message matters: trim() counts U+FEFF as white space and would
  // drop it from the end. The spaces around the contact are there to be trimmed.
  const sent = await send(form.target, {
    ...form.hidden,
    message,
    contact: ' parent@example.org ',
  });
  expect(sent.status).toBe(303);
  const thanks = await fetch(new URL(sent.headers.get('location')!, form.target));
  expect(await thanks.text()).toContain('보냈어요');

  // Expects exactly one report, so this test has to stay the first that stores any in the shared
  // database.
  expect(await stored()).toEqual([
    {
      id: expect.any(Number),
      createdAt: service.clock.now,
      app: 'browser-control',
      version: '1.0.0',
      where: '보호자 모드',
      message: message.trim(),
      contact: 'parent@example.org',
    },
  ]);

  // Blocks this process, and the service in it, until the command ends; the command therefore has
  // to read the database file itself.
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(__dirname, '..', 'cli', 'reports.ts')],
    {
      env: { ...process.env, KINLO_DATABASE_FILE: file, DATABASE_URL: '' },
      encoding: 'utf8',
    },
  );
  expect(run.status).toBe(0);
  expect(run.stdout).toMatch(
    /^#\d+ · \d{4}-\d\d-\d\d \d\d:\d\d UTC · Kinlo 1\.0\.0 · 보호자 모드 · 연락처 parent@example\.org\n  사이트를 추가하면\n  화면이 멈춰요\. \\u\{1b\}\[31m\n  \\u\{61c\}\\u\{2060\}\\u\{2064\}\\u\{206f\}\\u\{feff\}\.\n$/,
  );
}, 30_000);

it('leaves the title to the report screen, and titles the page opened elsewhere', async () => {
  const inApp = await openForm(screenAddress('보호자 모드'));
  expect(inApp.html).not.toContain('<h1>');
  const direct = await openForm(`${service.url}${REPORT_FORM_PATH}`);
  expect(direct.html).toContain('<h1>오류 신고</h1>');
});

it('offers another report from the sent page, with the same context', async () => {
  // The ampersand and the quotes would cut this value short if one step left out its encoding: the
  // query, the hidden field, the redirect or the link back.
  const form = await openForm(screenAddress('보호자 모드 & "다시"'));
  const sent = await send(form.target, { ...form.hidden, message: '하나 더' }, '10.0.0.4');
  const sentPage = new URL(sent.headers.get('location')!, form.target).toString();
  const html = await (await fetch(sentPage)).text();
  // The address is taken out of HTML, where an ampersand between parameters is written as an
  // entity, so it is unescaped before use.
  const again = /<a href="([^"]+)"[^>]*>하나 더 보내기<\/a>/.exec(html)![1];
  const next = await openForm(new URL(unescape(again), sentPage).toString());
  expect(next.reply.status).toBe(200);
  expect(next.hidden).toEqual({
    app: 'browser-control',
    v: '1.0.0',
    where: '보호자 모드 & "다시"',
  });
});

it.each([
  ['an empty message', { message: '  \n ' }, 400, '내용을 적어 주세요.'],
  [
    'a message over 2,000 characters',
    { message: '가'.repeat(2001) },
    400,
    '내용은 2,000자까지 보낼 수 있어요. 지금 2,001자예요.',
  ],
  [
    'a contact over 200 characters',
    { message: '안녕', contact: 'a'.repeat(201) },
    400,
    '연락처는 200자까지 적을 수 있어요.',
  ],
])('refuses %s, keeping what was typed', async (_, fields, status, problem) => {
  // Compares counts instead of expecting none, since reports of earlier tests are still stored.
  const before = (await stored()).length;
  const form = await openForm(screenAddress('보호자용 화면'));
  // The three cases send one report each from this address, so they stay within its limit of 3
  // even if refused ones count.
  const reply = await send(form.target, { ...form.hidden, ...fields }, '10.0.0.2');
  expect(reply.status).toBe(status);
  const html = await reply.text();
  expect(html).toContain(problem);
  expect(html).toContain('<input type="hidden" name="where" value="보호자용 화면">');
  // The blank message has no text to look for. The others hold nothing that HTML escapes, so they
  // can be searched for as typed.
  if (fields.message.trim() !== '') expect(html).toContain(fields.message);
  expect(await stored()).toHaveLength(before);
});

it('refuses a body over its size, and fields that are not text', async () => {
  const target = `${service.url}${REPORT_FORM_PATH}`;
  // Each letter is three bytes and takes nine once percent-encoded, so this body is about 36,000
  // bytes. The 2,001 letters of the case above come to about 18,000 and still get the form's own
  // answer.
  const huge = await send(target, { message: '가'.repeat(4000) });
  expect(huge.status).toBe(413);
  // JSON can carry a number where a form can send nothing but text.
  const json = await fetch(target, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': '10.0.0.3' },
    body: JSON.stringify({ message: 5 }),
  });
  expect(json.status).toBe(400);
});

it('refuses reports past the limits of one address and of the whole service', async () => {
  // Clears the counts left by earlier tests, which would otherwise use up part of the service's 5.
  await openStore(service.db).counters.sweep(Infinity);
  const target = `${service.url}${REPORT_FORM_PATH}`;
  const statuses = async (from: string, count: number) => {
    const result: number[] = [];
    for (let i = 0; i < count; i += 1)
      result.push((await send(target, { message: `${from} ${i}` }, from)).status);
    return result;
  };
  // Three an hour from one address; the refusal says so on the form.
  expect(await statuses('10.1.0.1', 4)).toEqual([303, 303, 303, 429]);
  const refused = await send(target, { message: '또 보내요' }, '10.1.0.1');
  expect(await refused.text()).toContain('지금은 더 보낼 수 없어요.');
  // Five a day across the service, whoever sends them.
  expect(await statuses('10.1.0.2', 3)).toEqual([303, 303, 429]);
  service.clock.advance(60 * 60_000);
  // An hour frees the addresses but not the service: this address has sent nothing yet and is
  // still refused, until the day has passed too.
  expect(await statuses('10.1.0.3', 1)).toEqual([429]);
  service.clock.advance(24 * 60 * 60_000);
  expect(await statuses('10.1.0.1', 1)).toEqual([303]);
});

// PostgreSQL cannot store U+0000: the sender's words holding it are refused as the RPCs refuse
// it, with the form again, and the app's own fields are stored without it.
eachBackend((backend) => {
  let own: TestService;
  beforeAll(async () => {
    // A service of its own for each backend, with the standard limits and no reports from the
    // tests above.
    own = await startService(backend(), { trustProxy: true });
  });
  afterAll(() => own.close());

  it.each([
    [
      'message',
      { message: 'a\u0000b' },
      '내용에 보낼 수 없는 글자가 있어요.',
      'a\ufffdb</textarea>',
    ],
    [
      'contact',
      { message: '안녕', contact: 'a\u0000b' },
      '연락처에 보낼 수 없는 글자가 있어요.',
      'value="a\ufffdb"',
    ],
  ])('refuses U+0000 in the %s, showing where it was', async (_, fields, problem, shown) => {
    const reply = await send(`${own.url}${REPORT_FORM_PATH}`, fields, '10.2.0.1');
    expect(reply.status).toBe(400);
    const html = await reply.text();
    expect(html).toContain(problem);
    expect(html).toContain(shown);
    expect(html).not.toContain('\u0000');
    // Holds because the test that stores a report comes after these in the same service.
    expect(await openStore(own.db).reports.newest(10)).toEqual([]);
  });

  it('stores the app’s fields without U+0000', async () => {
    // U+0000 in the middle, at the end and at the start. The sender did not type these fields and
    // could not correct them, so it is taken out rather than refused.
    const fields = {
      app: 'a\u0000pp',
      v: '1.0\u0000',
      where: '\u0000보호자 모드',
      message: '안녕',
    };
    expect((await send(`${own.url}${REPORT_FORM_PATH}`, fields, '10.2.0.2')).status).toBe(303);
    expect(await openStore(own.db).reports.newest(10)).toMatchObject([
      { app: 'app', version: '1.0', where: '보호자 모드', message: '안녕' },
    ]);
  });
});
