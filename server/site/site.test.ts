// The install site over real HTTP: the version file, the page, the package whole and by range, and
// nothing else of the disk; and the app's own update check against it.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { sqliteBackend, startService, type TestService } from '../test/harness';

/**
 * Jest lifts jest.mock calls above the declarations, and their factories may refer only to outer
 * variables whose names begin with "mock", so the prefix has to stay. The value is empty here
 * because the site's address is known only once the service has started.
 */
let mockSiteUrl = '';
jest.mock('../../src/platform/appConfig', () => ({
  appConfig: {
    version: '1.9.0',
    // A getter, so that the address is looked up at each access. A plain property would keep
    // whatever mockSiteUrl held when the factory ran, before updateCheck sets it.
    get extra() {
      return { siteUrl: mockSiteUrl };
    },
  },
}));
jest.mock('../../src/platform/updates', () =>
  jest.requireActual('../../src/platform/fakes/updates'),
);

/**
 * The releases folder sits one level below this temporary root, so that outside.txt is a real file
 * a path with ".." could reach.
 */
const root = mkdtempSync(join(tmpdir(), 'kinlo-site-'));
const releases = join(root, 'releases');
mkdirSync(releases);
// A package's bytes: every value 0..255 four times, so that a wrong offset shows.
const apk = Buffer.from(Array.from({ length: 1024 }, (_, i) => i % 256));
/**
 * The line break and the markup are both deliberate: the version file must carry them as written,
 * while the page must escape the tags.
 */
const NOTES = '사전 검색이 빨라졌어요.\n<b>꼭</b> 덮어 설치해 주세요.';

// Compared as text, "1.9.0" would sort after "1.10.0"; the pair shows that versions are compared
// number by number.
writeFileSync(join(releases, 'kinlo-1.9.0.apk'), 'older');
writeFileSync(join(releases, 'kinlo-1.10.0.apk'), apk);
// The trailing line break is in the file only. The version file is expected to equal NOTES
// exactly, so the service has to drop it.
writeFileSync(join(releases, 'kinlo-1.10.0.txt'), `${NOTES}\r\n`);
// Same version under another name, older: the newer file of the two is offered.
writeFileSync(join(releases, 'old-1.10.apk'), 'same version, older file');
// The date is set by hand because files written moments apart could carry nearly the same time,
// which would leave the choice between the two to chance.
utimesSync(join(releases, 'old-1.10.apk'), new Date(2020, 0, 1), new Date(2020, 0, 1));
// Nothing of these is offered or served.
writeFileSync(join(releases, 'secret.txt'), 'secret');
// Its version is higher than that of the real packages, so accepting a name with a leading dot
// would also change which release is offered as newest.
writeFileSync(join(releases, '.kinlo-9.9.9.apk'), 'half copied');
writeFileSync(join(releases, 'kinlo-1.2.3.4.5.apk'), 'five groups');
writeFileSync(join(root, 'outside.txt'), 'outside');
// The name is a valid package name with a high version; only noticing that it is a link, here to a
// file outside the folder, keeps it from being offered.
symlinkSync(join(root, 'outside.txt'), join(releases, 'kinlo-9.0.0.apk'));
mkdirSync(join(releases, 'kinlo-8.0.0.apk'));

let service: TestService;
let empty: TestService;
beforeAll(async () => {
  service = await startService(sqliteBackend(), { releasesDir: releases });
  // This folder is never created: a releases folder that does not exist must act like an empty
  // one, not as an error.
  empty = await startService(sqliteBackend(), { releasesDir: join(root, 'missing') });
});
afterAll(async () => {
  // Both services are closed before the folder they read from is removed.
  await service.close();
  await empty.close();
  rmSync(root, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) => fetch(url, { headers });

/** A request with the path exactly as written: fetch would tidy away the dots. */
function rawGet(base: string, path: string): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest({ host: hostname, port, path, method: 'GET' }, (response) => {
      let body = '';
      // In latin1 each byte becomes one character, so even a binary body arrives without loss and
      // can be searched for leaked text.
      response.setEncoding('latin1').on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode!, body }));
    });
    outgoing.on('error', reject).end();
  });
}

describe('version file', () => {
  it("names the newest package and its notes, in exactly the app's format", async () => {
    const reply = await get(`${service.url}/install/version.json`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
    expect(reply.headers.get('cache-control')).toBe('no-cache');
    // Compared as text rather than as parsed JSON, so an extra field or another key order fails
    // too.
    expect(await reply.text()).toBe(JSON.stringify({ version: '1.10.0', notes: NOTES }));
  });

  it('names a version no phone is older than while the folder holds no package', async () => {
    const reply = await get(`${empty.url}/install/version.json`);
    expect(reply.status).toBe(200);
    expect(await reply.text()).toBe(JSON.stringify({ version: '0', notes: '' }));
    const page = await get(`${empty.url}/install`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('아직 설치할 수 있는 파일이 없어요');
  });
});

describe('install page', () => {
  it('shows the version, size and escaped notes, with a link that downloads the package', async () => {
    const reply = await get(`${service.url}/install`);
    expect(reply.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(reply.headers.get('content-security-policy')).toContain("default-src 'none'");
    // Framed by the web build's own report screen at most, never by another site's page.
    expect(reply.headers.get('content-security-policy')).toContain("frame-ancestors 'self'");
    // Plain http has no https to insist on.
    expect(reply.headers.get('strict-transport-security')).toBeNull();
    const html = await reply.text();
    expect(html).toContain('버전 1.10.0');
    // Sizes use decimal units: 1024 / 1000 = 1.024, which rounds to 1KB.
    expect(html).toContain('Android · 1KB');
    expect(html).toContain('&lt;b&gt;꼭&lt;/b&gt;');
    // The link is relative, so it is resolved against the page's address as a browser would do it,
    // and the download then proves that it leads to the real package.
    const href = /<a class="button" href="([^"]+)"/.exec(html)![1];
    const download = await get(new URL(href, `${service.url}/install`).toString());
    expect(Buffer.from(await download.arrayBuffer())).toEqual(apk);
  });

  it("walks a child phone through set-up in the app's words, naming the role to choose", async () => {
    const html = await (await get(`${service.url}/install`)).text();
    expect(html).toContain(
      '자녀 폰을 보호자가 허용한 사이트만 여는 브라우저로 바꿔 주는 앱이에요.',
    );
    // The lazy match stops at the first closing tag, so the steps for the child's phone are
    // checked apart from the guardian's role, which is named after the list.
    const setUp = /<h2>처음 설정하는 방법<\/h2><ol>(.*?)<\/ol>/.exec(html)![1];
    expect(setUp).toContain('‘자녀가 써요’를 눌러요');
    expect(setUp).toContain('보호자 비밀번호');
    expect(setUp).toContain('‘보호자 폰과 연결’');
    expect(html).toContain('‘보호자가 써요’');
    expect(html).not.toMatch(/아이|허락/);
  });

  it.each([
    ['/', 302, 'install'],
    ['/install/', 301, '../install'],
  ])('sends %s on to the page', async (path, status, location) => {
    // Redirects are not followed, so that the status and the relative location can be read
    // themselves.
    const reply = await fetch(service.url + path, { redirect: 'manual' });
    expect([reply.status, reply.headers.get('location')]).toEqual([status, location]);
  });
});

describe('package', () => {
  // A function, because the describe body runs before beforeAll has assigned the service.
  const url = () => `${service.url}/install/kinlo-1.10.0.apk`;

  it('downloads whole, uncompressed, with its type, length and validators', async () => {
    // Compression is offered on purpose: the null content-encoding below shows that the package is
    // exempt from it.
    const reply = await get(url(), { 'accept-encoding': 'gzip, br' });
    expect(reply.status).toBe(200);
    expect(
      Object.fromEntries(
        [
          'content-type',
          'content-length',
          'content-encoding',
          'accept-ranges',
          'content-disposition',
        ].map((name) => [name, reply.headers.get(name)]),
      ),
    ).toEqual({
      'content-type': 'application/vnd.android.package-archive',
      'content-length': '1024',
      'content-encoding': null,
      'accept-ranges': 'bytes',
      'content-disposition': 'attachment; filename="kinlo-1.10.0.apk"',
    });
    expect(reply.headers.get('etag')).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
    expect(Buffer.from(await reply.arrayBuffer())).toEqual(apk);

    const head = await fetch(url(), { method: 'HEAD' });
    expect([head.status, head.headers.get('content-length'), await head.text()]).toEqual([
      200,
      '1024',
      '',
    ]);
    const again = await get(url(), { 'if-none-match': reply.headers.get('etag')! });
    expect(again.status).toBe(304);
  });

  // Content-Range counts its last byte in, while the slice in the last column ends before its
  // second number. "bytes=-4" means the last four bytes: 1024 - 4 = 1020, up to 1023. An end past
  // the file is cut to 1023. Several ranges, a backward range or another unit give the whole file,
  // but a start at 1024 or an empty suffix gives 416.
  it.each([
    ['bytes=0-9', 206, 'bytes 0-9/1024', [0, 10]],
    ['bytes=1000-', 206, 'bytes 1000-1023/1024', [1000, 1024]],
    ['bytes=1000-5000', 206, 'bytes 1000-1023/1024', [1000, 1024]],
    ['bytes=-4', 206, 'bytes 1020-1023/1024', [1020, 1024]],
    ['bytes=0-1,5-6', 200, null, [0, 1024]],
    ['bytes=9-0', 200, null, [0, 1024]],
    ['items=0-9', 200, null, [0, 1024]],
    ['bytes=1024-', 416, 'bytes */1024', [0, 0]],
    ['bytes=-0', 416, 'bytes */1024', [0, 0]],
  ])('answers Range %s with %i', async (range, status, contentRange, [from, to]) => {
    const reply = await get(url(), { range });
    expect([reply.status, reply.headers.get('content-range')]).toEqual([status, contentRange]);
    const body = Buffer.from(await reply.arrayBuffer());
    if (status !== 416) expect(body).toEqual(apk.subarray(from, to));
    if (status !== 416) expect(reply.headers.get('content-length')).toBe(String(to - from));
  });

  it('resumes only a download of the same file (If-Range)', async () => {
    const etag = (await fetch(url(), { method: 'HEAD' })).headers.get('etag')!;
    expect((await get(url(), { range: 'bytes=10-', 'if-range': etag })).status).toBe(206);
    const changed = await get(url(), { range: 'bytes=10-', 'if-range': '"other"' });
    expect(changed.status).toBe(200);
    expect(Buffer.from(await changed.arrayBuffer())).toEqual(apk);
  });

  it.each(['/install/kinlo-1.9.0.apk'])(
    'serves an older package still listed: %s',
    async (path) => {
      expect(await (await get(service.url + path)).text()).toBe('older');
    },
  );

  it.each([
    '/install/secret.txt',
    '/install/kinlo-1.10.0.txt',
    '/install/.kinlo-9.9.9.apk',
    '/install/kinlo-1.2.3.4.5.apk',
    '/install/kinlo-9.0.0.apk',
    '/install/kinlo-8.0.0.apk',
    '/install/..%2Foutside.txt',
    '/install/../outside.txt',
    '/install/%2e%2e/outside.txt',
    '/install/..%2F..%2Fpackage.json',
    '/install/kinlo-1.10.0.apk%00',
    '/install/kinlo-1.10.0.apk/',
    '/install//etc/passwd',
    '/releases/kinlo-1.10.0.apk',
  ])('refuses %s', async (path) => {
    // Sent through rawGet, since fetch would resolve the dot segments first and the service would
    // never see them.
    const reply = await rawGet(service.url, path);
    expect(reply.status).toBe(404);
    // Checks the body as well as the status: these are the contents of the planted files, and
    // "root:" is how a password file would show itself.
    expect(reply.body).not.toMatch(/secret|outside|half copied|five groups|root:/);
  });
});

describe("the app's update check", () => {
  // Typed here: the app module's own types bring React Native's globals into the service's build.
  type UpdateCheck = { checkForUpdate(appVersion?: string): Promise<unknown> };
  /** The app's module, built against the given install site. */
  const updateCheck = (site: TestService): UpdateCheck => {
    // Set before the module is loaded, so the right site is seen whether the address is read at
    // load time or later.
    mockSiteUrl = `${site.url}/install`;
    let module!: UpdateCheck;
    // A fresh module registry for each call, so nothing the module keeps from one site carries
    // over to the next. The callback runs synchronously, so module is assigned before it is
    // returned.
    jest.isolateModules(() => {
      module = jest.requireActual<UpdateCheck>('../../src/core/updateCheck');
    });
    return module;
  };

  // An older, an equal and a newer app against release 1.10.0; only the older one is told to
  // install. "2.0" also shows that a version may have fewer groups.
  it.each([
    ['1.9.0', { kind: 'install', version: '1.10.0', notes: NOTES }],
    ['1.10.0', { kind: 'latest' }],
    ['2.0', { kind: 'latest' }],
  ])('with the app at %s gives %j', async (appVersion, status) => {
    expect(await updateCheck(service).checkForUpdate(appVersion)).toEqual(status);
  });

  it("gives the app's own version when none is passed, and is up to date before any release", async () => {
    // The mocked appConfig supplies 1.9.0 here, which is older than 1.10.0.
    expect(await updateCheck(service).checkForUpdate()).toMatchObject({ kind: 'install' });
    expect(await updateCheck(empty).checkForUpdate()).toEqual({ kind: 'latest' });
    // The lowest version an app could have: "0.0.0" must count as equal to the published "0", or a
    // fresh service would offer an update that does not exist.
    expect(await updateCheck(empty).checkForUpdate('0.0.0')).toEqual({ kind: 'latest' });
  });
});
