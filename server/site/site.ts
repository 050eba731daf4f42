// The install site: a page with the newest Android package of the releases folder, the version
// file the app checks, and the package itself (with ranges, so a broken download resumes).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { VERSION_FILE_PATH, type InstallVersion } from '../../src/core/versionFile';
import { INSTALL_SITE_PATH as INSTALL_PATH } from '../../src/remote/contract';
import { escapeHtml, sendPage } from './pages';
import { latestRelease, openPackage, type Release } from './releases';

const PACKAGE_TYPE = 'application/vnd.android.package-archive';

/**
 * The version file before anything is published: a version that no phone is older than, so a
 * fresh service tells every phone that it is up to date rather than that its check failed.
 */
const NOTHING_PUBLISHED: InstallVersion = { version: '0', notes: '' };

const KB = 1000;
const MB = 1000 * KB;

/** Sizes as Android shows them: decimal units, one decimal place in MB. */
function sizeText(bytes: number): string {
  if (bytes >= MB) return `${(bytes / MB).toFixed(1)}MB`;
  return `${Math.max(1, Math.round(bytes / KB))}KB`;
}

const dateText = (ms: number): string =>
  new Intl.DateTimeFormat('ko-KR', { dateStyle: 'long' }).format(new Date(ms));

const LEAD =
  '<p class="lead">자녀 폰을 보호자가 허용한 사이트만 여는 브라우저로 바꿔 주는 앱이에요.</p>';

/** After installing: the role to choose on each phone, in the app's own words. */
const SET_UP =
  '<h2>처음 설정하는 방법</h2><ol>' +
  '<li>자녀 폰에서 Kinlo를 열고 ‘자녀가 써요’를 눌러요.</li>' +
  '<li>자녀가 모르는 보호자 비밀번호 6자리를 정해요.</li>' +
  '<li>보호자 폰의 Kinlo에서 ‘자녀 기기 추가’를 누르면 6자리 코드가 나와요. 자녀 폰의 보호자 모드에서 ‘보호자 폰과 연결’을 누르고 그 코드를 입력해요.</li>' +
  '</ol>' +
  '<p class="sub">보호자 폰에 설치할 때는 ‘보호자가 써요’를 골라요.</p>';

function releasePage(release: Release | null) {
  if (release === null) {
    return {
      title: 'Kinlo 설치',
      body:
        '<h1>Kinlo 설치</h1>' +
        LEAD +
        '<div class="card empty"><h2>아직 설치할 수 있는 파일이 없어요</h2>' +
        '<p class="sub">새 버전이 올라오면 이곳에서 내려받을 수 있어요.</p></div>',
    };
  }
  const notes = release.notes === '' ? '' : `<p class="notes">${escapeHtml(release.notes)}</p>`;
  // Relative to this page, so that a proxy may put the site under a path of its own.
  const href = `${INSTALL_PATH.slice(1)}/${encodeURIComponent(release.file)}`;
  return {
    title: 'Kinlo 설치',
    body:
      '<h1>Kinlo 설치</h1>' +
      LEAD +
      `<div class="card"><h2 style="margin-top:0">버전 ${escapeHtml(release.version)}</h2>` +
      `<p class="meta">Android · ${sizeText(release.size)} · ${dateText(release.publishedAt)}</p>` +
      notes +
      `<a class="button" href="${escapeHtml(href)}" download>설치 파일 내려받기</a></div>` +
      '<h2>설치하는 방법</h2><ol>' +
      '<li>Android 폰에서 위 버튼을 눌러 설치 파일(APK)을 내려받아요.</li>' +
      '<li>내려받은 파일을 열고 ‘설치’를 눌러요. 처음이면 이 브라우저가 앱을 설치할 수 있게 허용해 주세요.</li>' +
      '<li>이미 Kinlo가 있으면 그대로 덮어 설치해요. 등록한 사이트와 비밀번호는 그대로예요.</li>' +
      '</ol>' +
      SET_UP,
  };
}

type ByteRange = { start: number; end: number } | 'whole' | 'unsatisfiable';

/**
 * One range of "bytes=a-b", "bytes=a-" or "bytes=-n". Anything else (other units, several
 * ranges, a range that runs backwards) is ignored and the whole file is sent, as HTTP allows.
 */
function byteRange(header: string | undefined, size: number): ByteRange {
  const match = header === undefined ? null : /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (match === null || (match[1] === '' && match[2] === '')) return 'whole';
  if (match[1] === '') {
    const suffix = Number(match[2]);
    return suffix === 0 || size === 0
      ? 'unsatisfiable'
      : { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const last = match[2] === '' ? Infinity : Number(match[2]);
  if (last < start) return 'whole';
  if (start >= size) return 'unsatisfiable';
  return { start, end: Math.min(last, size - 1) };
}

async function sendPackage(dir: string, request: FastifyRequest, reply: FastifyReply) {
  const { file } = request.params as { file: string };
  const handle = await openPackage(dir, file);
  if (handle === null) return reply.callNotFound();
  // Size and time of the file that is open, even if the folder changes meanwhile.
  const info = await handle.stat();
  const etag = `"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
  const lastModified = info.mtime.toUTCString();
  reply
    .type(PACKAGE_TYPE)
    .header('content-disposition', `attachment; filename="${file}"`)
    .header('accept-ranges', 'bytes')
    .header('etag', etag)
    .header('last-modified', lastModified)
    // Stored, but checked again each time: a package may be replaced under the same name.
    .header('cache-control', 'no-cache')
    .header('x-content-type-options', 'nosniff');

  if (request.headers['if-none-match'] === etag) {
    await handle.close();
    return reply.code(304).send();
  }
  const ifRange = request.headers['if-range'];
  // A resumed download of a file that has changed since starts over.
  const rangeHeader =
    ifRange === undefined || ifRange === etag || ifRange === lastModified
      ? request.headers.range
      : undefined;
  const range = byteRange(rangeHeader, info.size);
  if (range === 'unsatisfiable') {
    await handle.close();
    return reply.code(416).header('content-range', `bytes */${info.size}`).send();
  }
  const { start, end } = range === 'whole' ? { start: 0, end: info.size - 1 } : range;
  if (range !== 'whole')
    reply.code(206).header('content-range', `bytes ${start}-${end}/${info.size}`);
  reply.header('content-length', String(end - start + 1));
  if (request.method === 'HEAD' || info.size === 0) {
    await handle.close();
    return reply.send();
  }
  return reply.send(handle.createReadStream({ start, end }));
}

export function installSite(app: FastifyInstance, releasesDir: string): void {
  const page = async (_request: FastifyRequest, reply: FastifyReply) =>
    sendPage(reply, releasePage(await latestRelease(releasesDir)));
  app.get(INSTALL_PATH, page);
  // Someone who types the service's address into a browser is looking for the app.
  app.get('/', (_request, reply) => reply.redirect(INSTALL_PATH.slice(1)));
  // Relative links need the page at its address without the slash.
  app.get(`${INSTALL_PATH}/`, (_request, reply) => reply.redirect(`..${INSTALL_PATH}`, 301));

  app.get(`${INSTALL_PATH}${VERSION_FILE_PATH}`, async (_request, reply) => {
    const release = await latestRelease(releasesDir);
    const file: InstallVersion =
      release === null ? NOTHING_PUBLISHED : { version: release.version, notes: release.notes };
    return (
      reply
        .header('cache-control', 'no-cache')
        // Public facts; a web build on another origin reads them too.
        .header('access-control-allow-origin', '*')
        .send(file)
    );
  });

  app.route({
    method: ['GET', 'HEAD'],
    url: `${INSTALL_PATH}/:file`,
    // Packages are compressed already, and a range must count the file's own bytes.
    config: { compress: false },
    handler: (request, reply) => sendPackage(releasesDir, request, reply),
  });
}
