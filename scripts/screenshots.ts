// `npm run screenshots`: every screen, sheet and dialog of the web app, in light and in dark, on
// a common phone, on a narrow one and on the narrow one with the reader's text 1.3 times larger
// (also with the system asking for more contrast), written to screenshots/<look>-<scheme>/ (not committed). A guardian and a child phone are
// driven against a fresh service, as in the end-to-end run. Every picture of the app is also
// scanned for accessibility faults, Korean words cut by a line break and controls under 48 × 48;
// each fails the run.
import { execFileSync } from 'node:child_process';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { auditScreen, distinctContrasts, paletteFaults, type Audit } from '../e2e/audit';
import { Phone, PHONE_VIEWPORT, startStack, type PhoneOptions, type Stack } from '../e2e/harness';
import { INSTALL_SITE_PATH } from '../src/remote/contract';
import { ROOT } from './webStack';

const OUT_DIR = join(ROOT, 'screenshots');
const SCHEMES = ['light', 'dark'] as const;
/** The phones pictured: a common size, a narrow one, the narrow one with larger text. */
const LOOKS = {
  phone: { viewport: PHONE_VIEWPORT },
  narrow: { viewport: { width: 360, height: 740 } },
  'narrow-text130': { viewport: { width: 360, height: 740 }, textScale: 1.3 },
  // And with the system asking for more contrast.
  'narrow-text130-contrast': {
    viewport: { width: 360, height: 740 },
    textScale: 1.3,
    contrast: 'more',
  },
} satisfies Record<string, PhoneOptions>;
/** Retina-like pictures; the layout is the phone-sized one of the tests. */
const SCALE = 2;
/** Lets a press's fade and the first draw of a sheet settle before the picture. */
const SETTLE_MS = 350;
/** The open device view's refresh period, plus room: how long a child's request takes to show. */
const DEVICE_WAIT_MS = 20_000;
const PIN = '135790';
/** The narrowest common phone width. */
const INSTALL_PAGE_VIEWPORT = { width: 360, height: 740 };
const DEVICE_NAME = '민준이 폰';
/** Long enough not to fit a request row on a narrow phone. */
const REQUESTED_HOST = 'international-science-olympiad.games.test';
const WAITING_TEXT = '연결되면 보호자에게 보낼게요';
/** The child's sync period and the open device view's, plus room. */
const CHILD_SYNC_WAIT_MS = 50_000;
/** The request the guardian's banner tells of. */
const ALERTED_HOST = 'kids.science-museum.test';

type Scheme = (typeof SCHEMES)[number];
type Look = keyof typeof LOOKS;

interface Shot {
  file: string;
  /** Pages of the app are scanned; the install site is not part of it. */
  audit?: Audit;
}

/** Korean text drawn in boxes would make the pictures useless. */
function warnWithoutKoreanFont(): void {
  let fonts = '';
  try {
    fonts = execFileSync('fc-list', [':lang=ko'], { encoding: 'utf8' });
  } catch {
    // no fontconfig: say nothing, the browser may still have a font
    return;
  }
  if (fonts.trim() === '') {
    console.warn('screenshots: no Korean font found; install one (apt-get install -y fonts-nanum)');
  }
}

async function shootLook(stack: Stack, look: Look, scheme: Scheme): Promise<Shot[]> {
  const dir = join(OUT_DIR, `${look}-${scheme}`);
  await mkdir(dir, { recursive: true });
  const options: PhoneOptions = { ...LOOKS[look], colorScheme: scheme, deviceScaleFactor: SCALE };
  const [guardian, child] = await Promise.all([
    Phone.open(stack, options),
    Phone.open(stack, options),
  ]);
  const taken: Shot[] = [];
  let count = 0;
  const shootPage = async (
    page: Page,
    name: string,
    fullPage = false,
    app = true,
  ): Promise<void> => {
    await page.waitForTimeout(SETTLE_MS);
    count += 1;
    const file = join(dir, `${String(count).padStart(2, '0')}-${name}.png`);
    await page.screenshot({ path: file, fullPage });
    taken.push({
      file,
      audit: app ? await auditScreen(page, `${look}-${scheme} ${name}`) : undefined,
    });
  };
  const shoot = (phone: Phone, name: string) => shootPage(phone.page, name);
  const cancelDialog = async (phone: Phone): Promise<void> => {
    await phone.dialog().getByRole('button', { name: '취소', exact: true }).click();
  };

  // First start, and the guardian's side before any child is linked.
  await child.button('자녀가 써요 · 비밀번호 만들기').waitFor();
  await shoot(child, 'welcome');
  await guardian.tap('보호자가 써요 · 원격으로 관리하기');
  await guardian.sees('자녀 기기를 연결해 보세요');
  await shoot(guardian, 'guardian-list-empty');
  await shootSetUpSteps(guardian, 'guardian-list-steps', shootPage);
  await guardian.tap('자녀 기기 추가');
  await guardian.field('기기 이름').fill(DEVICE_NAME);
  await shoot(guardian, 'add-device-sheet');
  await guardian.tap('다음');
  await guardian.sees('연결 대기 중');
  const code = await guardian.pairingCode();
  await shoot(guardian, 'device-pairing-code');
  await shootSetUpSteps(guardian, 'device-pairing-code-steps', shootPage);

  // First use, decided knowingly: an obvious PIN is questioned, and PIN creation goes back to the
  // welcome screen with the child role not yet taken.
  await child.tap('자녀가 써요 · 비밀번호 만들기');
  await child.keypad('111111');
  await child.dialog().waitFor();
  await shoot(child, 'dialog-pin-obvious');
  await child.dialog().getByRole('button', { name: '다른 번호 입력', exact: true }).click();
  await child.tap('뒤로');
  await child.button('자녀가 써요 · 비밀번호 만들기').waitFor();

  // The child phone: PIN, guardian mode, sites, the link.
  await child.tap('자녀가 써요 · 비밀번호 만들기');
  await child.sees('보호자 비밀번호 만들기');
  await shoot(child, 'pin-create');
  await child.keypad(PIN);
  await child.sees('한 번 더 입력해 주세요');
  await child.keypad(PIN.slice(0, 2));
  await shoot(child, 'pin-confirm');
  await child.keypad(PIN.slice(2));
  await child.sees('첫 사이트를 등록해 보세요');
  await shoot(child, 'guardian-mode-empty');
  const sites: [string, string][] = [
    ['science.test', '과학'],
    [stack.fixtureUrl, '학교'],
    ['music.test', '음악'],
  ];
  for (const [index, [address, name]] of sites.entries()) {
    await child.tap('사이트 추가');
    await child.field('주소').fill(address);
    await child.field('이름 (선택)').fill(name);
    if (index === 0) await shoot(child, 'add-site-sheet');
    await child.tap('추가');
    await child.button(`${name} 삭제`).waitFor();
  }
  await child.button('과학 삭제').click();
  await shoot(child, 'dialog-delete-site');
  await cancelDialog(child);
  await child.tap('보호자 폰과 연결');
  await child.field('연결 코드 6자리').fill(code);
  await shoot(child, 'link-sheet');
  await child.tap('연결');
  await child.sees(`보호자 폰과 연결됨 · ${DEVICE_NAME}`);
  await shoot(child, 'guardian-mode-linked');
  await child.tap('보호자 폰 연결 끊기');
  await shoot(child, 'dialog-unlink');
  await cancelDialog(child);
  await child.tap('비밀번호 변경');
  await child.sees('보호자 비밀번호 만들기');
  await shoot(child, 'pin-change');
  await child.tap('닫기');
  await child.tap('앱 정보 · 업데이트');
  await child.sees('오류 신고');
  await shoot(child, 'about');
  await child.tap('오류 신고 오류나 바라는 점을 보내 주세요');
  await child.page.frameLocator('iframe').getByRole('button', { name: '보내기' }).waitFor();
  await shoot(child, 'report');
  await child.tap('닫기');
  await child.tap('닫기');

  // The service's install site, as a phone's browser shows it.
  const site = await stack.browser.newContext({
    viewport: INSTALL_PAGE_VIEWPORT,
    deviceScaleFactor: SCALE,
    colorScheme: scheme,
    locale: 'ko-KR',
  });
  const sitePage = await site.newPage();
  await sitePage.goto(`${stack.url}${INSTALL_SITE_PATH}`);
  await shootPage(sitePage, 'install-site', true, false);
  await site.close();

  // Home and the browser.
  await child.tap('잠그고 나가기');
  await child.sees('어디로 갈까?');
  await child.tap('학교');
  const frame = child.page.frameLocator('iframe[title="웹 페이지"]');
  await frame.getByRole('heading', { name: '학교' }).waitFor();
  await child.button('새로고침').waitFor();
  await shoot(child, 'browser');
  await frame.getByRole('link', { name: '다른 사이트' }).click();
  await child.sees('여기는 아직 갈 수 없어요');
  await shoot(child, 'browser-blocked');
  await child.tap('돌아가기');
  await child.tap('홈');
  await child.button('이어서 보기 학교 첫 화면').waitFor();
  await shoot(child, 'home');
  await child.page.getByPlaceholder('사이트 이름이나 주소').fill(REQUESTED_HOST);
  await child.sees(`${REQUESTED_HOST}은(는) 등록되지 않은 사이트예요`);
  await shoot(child, 'home-not-allowed');
  await child.tap('보호자에게 요청하기');
  await child.button('요청을 남겼어요').waitFor();
  await child.tap('지우기');

  // The guardian's side with a linked child and a request.
  await guardian.sees('자녀가 요청했어요', DEVICE_WAIT_MS);
  await guardian.sees(/^연결됨 · /);
  await shoot(guardian, 'device-linked');
  await shootDecisions(guardian, shoot);
  await guardian.tap('기기 삭제');
  await shoot(guardian, 'dialog-delete-device');
  await cancelDialog(guardian);
  await guardian.tap('목록');
  await guardian.sees(/^사이트 \d+개 · /);
  await shoot(guardian, 'guardian-list');
  await guardian.page.getByRole('link', { name: '이 폰을 자녀용으로 쓰기' }).click();
  await shoot(guardian, 'dialog-switch-role');
  await cancelDialog(guardian);

  // The role switch's second step: the word typed before the phone becomes a child's.
  await guardian.page.getByRole('link', { name: '이 폰을 자녀용으로 쓰기' }).click();
  await guardian.dialog().getByRole('button', { name: '바꾸기', exact: true }).click();
  await guardian.field('확인 문구').fill('자녀용');
  await shoot(guardian, 'switch-role-sheet');
  await guardian.page.keyboard.press('Escape');
  await guardian.field('확인 문구').waitFor({ state: 'hidden' });

  // The same screens while the service cannot be reached.
  await guardian.page.route('**/v1/rpc/**', (route) => route.abort('internetdisconnected'));
  // The row is named by all its lines.
  await guardian.tap(new RegExp(`^${DEVICE_NAME} `));
  await guardian.button('목록으로').waitFor();
  await shoot(guardian, 'device-offline');
  await guardian.tap('목록으로');
  // The list as last loaded, under the notice.
  await guardian.sees(/에 확인한 내용이에요\. /);
  await shoot(guardian, 'guardian-list-offline');
  await guardian.page.unrouteAll();

  // What stays while the service is away: the last state with when it was confirmed, every change
  // held, on a linked device, on a pairing code, after a reload, and in guardian mode of the child.
  const cutOff = (phone: Phone) =>
    phone.page.route('**/v1/rpc/**', (route) => route.abort('internetdisconnected'));
  // Back in the foreground the app polls at once, rather than at its next period.
  const pollNow = async (phone: Phone): Promise<void> => {
    await phone.setHidden(true);
    await phone.setHidden(false);
  };
  const offlineNotice = (phone: Phone) =>
    phone.page.getByRole('heading', { name: '지금은 연결할 수 없어요', exact: true }).waitFor();
  await guardian.tap(new RegExp(`^${DEVICE_NAME} `));
  await guardian.sees('자녀가 요청했어요');
  await cutOff(guardian);
  await pollNow(guardian);
  await offlineNotice(guardian);
  await shoot(guardian, 'device-linked-offline');
  await guardian.page.unrouteAll();
  await guardian.tap('목록');
  await guardian.sees(/^사이트 \d+개 · /);
  await guardian.tap('자녀 기기 추가');
  await guardian.field('기기 이름').fill('서연이 폰');
  await guardian.tap('다음');
  await guardian.sees(/뒤에 만료돼요$/);
  await cutOff(guardian);
  await pollNow(guardian);
  await offlineNotice(guardian);
  await shoot(guardian, 'device-code-offline');
  await guardian.page.reload();
  await offlineNotice(guardian);
  await guardian.button('다시 시도').waitFor();
  await shoot(guardian, 'guardian-list-offline-start');
  await guardian.page.unrouteAll();
  await guardian.tap('다시 시도');
  await guardian.sees(/^사이트 \d+개 · /);
  await cutOff(child);
  await pollNow(child);
  await child.tap('보호자 모드');
  await child.keypad(PIN);
  await offlineNotice(child);
  await shoot(child, 'guardian-mode-offline');
  await child.tap('잠그고 나가기');
  await child.page.unrouteAll();

  await shootChildTold(guardian, child, shoot);
  await shootRequestAlerts(guardian, child, shoot);
  await shootFamily(stack, options, guardian, child, shoot);

  // PIN entry last: the lock-out keeps guardian mode shut for a minute.
  await child.tap('보호자 모드');
  await child.sees('보호자 비밀번호');
  await shoot(child, 'pin-unlock');
  for (let left = 4; left >= 1; left -= 1) {
    await child.keypad('000000');
    await child.sees(`비밀번호가 달라요 · ${left}번 더 틀리면 잠겨요`);
  }
  await shoot(child, 'pin-wrong');
  await child.keypad('000000');
  await child.sees(/뒤에 다시 시도할 수 있어요$/);
  await shoot(child, 'pin-locked');

  await Promise.all([guardian.close(), child.close()]);
  return taken;
}

/**
 * The set-up steps under the empty list or the pairing code, from the first to the last, and what
 * they say once the install site's address has been handed on (copied, in a browser that cannot
 * share).
 */
async function shootSetUpSteps(
  guardian: Phone,
  name: string,
  shootPage: (page: Page, name: string) => Promise<void>,
): Promise<void> {
  // The content scrolls inside the screen: each picture brings its part to the middle.
  const centre = (text: RegExp) =>
    guardian
      .text(text)
      .last()
      .evaluate((element) => element.scrollIntoView({ block: 'center' }));
  await centre(/^자녀 폰에서 아래 설치 사이트를/);
  await shootPage(guardian.page, name);
  await centre(/입력해요\.$/);
  await shootPage(guardian.page, `${name}-end`);
  await guardian.tap(/^설치 사이트 주소 (보내기|복사)$/);
  await guardian.sees(/^주소를 /);
  await centre(/^주소를 /);
  await shootPage(guardian.page, `${name}-address`);
}

/**
 * Deciding on a request knowingly: the request in full, an answer held under its undo bar (taken
 * back, so the request stays for what follows), and a page address that adds its whole site.
 * Starts and ends on the open device view.
 */
async function shootDecisions(
  guardian: Phone,
  shoot: (phone: Phone, name: string) => Promise<void>,
): Promise<void> {
  await guardian.tap(new RegExp(`^${REQUESTED_HOST}.*자녀가 요청했어요$`));
  await guardian.sees(REQUESTED_HOST);
  await shoot(guardian, 'request-sheet');
  await guardian.page.keyboard.press('Escape');
  await guardian.tap(`${REQUESTED_HOST} 허용`);
  await shoot(guardian, 'request-undo');
  await guardian.tap(`${REQUESTED_HOST} 허용했어요 되돌리기`);
  await guardian.button(`${REQUESTED_HOST} 허용`).waitFor();
  await guardian.tap('사이트 추가');
  await guardian.field('주소').fill('https://science.test/lessons/volcano?x=1');
  await guardian.sees(/사이트 전체가 추가돼요\.$/);
  await shoot(guardian, 'add-site-page-address');
  await guardian.page.keyboard.press('Escape');
  await guardian.field('주소').waitFor({ state: 'hidden' });
}

/**
 * What the child is told of its requests: one that waits while the service cannot be reached, the
 * guardian's answers at home and in the browser, and a site taken off while it is open. Starts
 * and ends with the child at home and the guardian on the device list.
 */
async function shootChildTold(
  guardian: Phone,
  child: Phone,
  shoot: (phone: Phone, name: string) => Promise<void>,
): Promise<void> {
  const frame = child.page.frameLocator('iframe[title="웹 페이지"]');
  await child.page.route('**/v1/rpc/**', (route) => route.abort('internetdisconnected'));
  await child.page.getByPlaceholder('사이트 이름이나 주소').fill('video.test');
  await child.tap('보호자에게 요청하기');
  await child.sees(WAITING_TEXT);
  await shoot(child, 'home-request-waiting');
  await child.tap('지우기');
  await child.tap('학교');
  await frame.getByRole('link', { name: '다른 사이트' }).click();
  await child.tap('보호자에게 요청하기');
  await child.sees(WAITING_TEXT);
  await shoot(child, 'browser-blocked-waiting');
  await child.tap('돌아가기');
  await child.tap('홈');
  await child.page.unrouteAll();
  // Back in front: the sync runs at once and sends what waited.
  await child.setHidden(true);
  await child.setHidden(false);
  await child.missing(WAITING_TEXT);

  await guardian.tap(new RegExp(`^${DEVICE_NAME} `));
  // At the latest with the child's next sync, then the device view's next refresh.
  await guardian.button('video.test 거절').click({ timeout: CHILD_SYNC_WAIT_MS });
  await guardian.tap(`${REQUESTED_HOST} 허용`);
  await child.sees('보호자가 허용했어요');
  await child.sees('보호자가 이번에는 허용하지 않았어요');
  await shoot(child, 'home-answers');
  await child.tap('학교');
  await frame.getByRole('heading', { name: '학교' }).waitFor();
  await guardian.tap('other.test 거절');
  await child.sees('보호자가 이번에는 허용하지 않았어요');
  await shoot(child, 'browser-answer');
  await child.tap('other.test 알림 닫기');
  await guardian.tap('학교 삭제');
  await guardian.dialog().getByRole('button', { name: '삭제', exact: true }).click();
  await child.sees('이 사이트는 이제 열 수 없어요');
  await shoot(child, 'browser-site-removed');
  await child.tap('홈으로');
  await child.sees('어디로 갈까?');
  await guardian.tap('목록');
}

/**
 * Request alerts on the guardian's side: the explanation before the browser's own question
 * (shown once a device is linked, while the browser has not been asked), the banner of a new
 * request while the list is open, and the setting in each of its states. Starts and ends with
 * the guardian on the list and the child at home.
 */
async function shootRequestAlerts(
  guardian: Phone,
  child: Phone,
  shoot: (phone: Phone, name: string) => Promise<void>,
): Promise<void> {
  await guardian.context.clearPermissions();
  await guardian.page.reload();
  await guardian.sees('요청이 오면 알려 드릴까요?');
  await shoot(guardian, 'alerts-explanation');
  await guardian.tap('나중에');
  await guardian.sees('자녀가 사이트를 요청하면 바로 알려 드려요');
  await child.page.getByPlaceholder('사이트 이름이나 주소').fill(ALERTED_HOST);
  await child.tap('보호자에게 요청하기');
  await guardian.sees(`${DEVICE_NAME}에서 허용 요청이 왔어요`);
  await shoot(guardian, 'request-banner');
  await guardian.tap('알림 닫기');
  await child.tap('지우기');
  const alertSwitch = guardian.page.getByRole('switch', { name: '요청 알림' });
  await alertSwitch.click();
  await guardian.sees('새 요청을 알리지 않아요');
  await shoot(guardian, 'alerts-setting-off');
  // Turned on again, the browser is asked; headless Chromium refuses.
  await alertSwitch.click();
  await guardian.sees('설정에서 Kinlo 알림을 허용해 주세요');
  await shoot(guardian, 'alerts-setting-refused');
}

/**
 * A family's screens: the invite code, joining by it on a second guardian phone, the guardian
 * phones of the device view, a PIN reset asked for and waiting, the child phone making its new
 * PIN, guardian mode's list of guardian phones, the PIN screen's way out and taking a phone off.
 * Starts and ends with the guardian on the list and the child at home, its PIN as before.
 */
async function shootFamily(
  stack: Stack,
  options: PhoneOptions,
  guardian: Phone,
  child: Phone,
  shoot: (phone: Phone, name: string) => Promise<void>,
): Promise<void> {
  await guardian.tap(new RegExp(`^${DEVICE_NAME} `));
  await guardian.tap('다른 보호자 초대');
  await guardian.dialog().waitFor();
  const code = ((await guardian.dialog().getAttribute('aria-label')) ?? '').replace(/\D/g, '');
  await shoot(guardian, 'invite-code');
  await guardian.dialog().getByRole('button', { name: '확인', exact: true }).click();

  const second = await Phone.open(stack, options);
  await second.tap('보호자가 써요 · 원격으로 관리하기');
  await second.page.getByRole('link', { name: '초대 코드로 함께 관리하기' }).click();
  await second.field('초대 코드').fill(code);
  await second.field('이 폰의 이름').fill('아빠 폰');
  await shoot(second, 'join-sheet');
  await second.tap('함께 관리하기');
  await second.sees('보호자 폰 2대');
  await guardian.sees('아빠 폰', DEVICE_WAIT_MS);
  // The settings rows are below: the notices and the list of phones are at the top.
  await guardian.text('보호자 폰 2대').scrollIntoViewIfNeeded();
  await shoot(guardian, 'device-guardians');

  // The child phone's sync waits meanwhile, so that the reset is pictured waiting.
  const release = await child.hold((address) => address.pathname.endsWith('/child_state'));
  await guardian.tap('자녀 폰 비밀번호 초기화');
  await shoot(guardian, 'pin-reset-confirm');
  await guardian.dialog().getByRole('button', { name: '초기화', exact: true }).click();
  await guardian.sees(/^비밀번호 초기화가 자녀 폰을 기다리고 있어요/);
  await guardian.text(/^비밀번호 초기화가 자녀 폰을 기다리고 있어요/).scrollIntoViewIfNeeded();
  await shoot(guardian, 'pin-reset-waiting');
  await release();
  await guardian.missing(/^비밀번호 초기화가 자녀 폰을 기다리고 있어요/, CHILD_SYNC_WAIT_MS);
  await child.tap('보호자 모드');
  await child.sees('보호자 비밀번호 만들기');
  await shoot(child, 'pin-after-reset');
  await child.keypad(PIN);
  await child.keypad(PIN);
  await child.sees('보호자 폰 2대');
  await shoot(child, 'guardian-mode-guardians');
  await child.tap('잠그고 나가기');
  await child.tap('보호자 모드');
  await child.tap('비밀번호를 잊으셨나요?');
  await child.dialog().waitFor();
  await shoot(child, 'pin-forgot');
  await child.dialog().getByRole('button', { name: '확인', exact: true }).click();
  await child.tap('닫기');

  await guardian.tap('아빠 폰 빼기');
  await shoot(guardian, 'guardian-remove-confirm');
  await guardian.dialog().getByRole('button', { name: '빼기', exact: true }).click();
  await second.sees('자녀 기기를 연결해 보세요', DEVICE_WAIT_MS);
  await second.close();
  await guardian.tap('목록');
}

/** Says what the scans found; true when nothing fails the run. */
function report(shots: readonly Shot[]): boolean {
  const faults = shots.flatMap(({ file, audit }) => [
    ...(audit?.faults ?? []).map(
      (fault) =>
        `${fault.screen}: ${fault.rule} (${fault.impact}), ${fault.help}: ${fault.targets.join(', ')}`,
    ),
    ...(audit?.brokenWords ?? []).map((text) => `${file}: a word cut by a line break: ${text}`),
    ...(audit?.smallControls ?? []).map((control) => `a control under 48 × 48: ${control}`),
  ]);
  const contrasts = shots.flatMap(({ audit }) => audit?.contrasts ?? []);
  for (const { ratio, foreground, background, sample } of distinctContrasts(contrasts)) {
    console.log(`screenshots: contrast ${ratio} of ${foreground} on ${background} ("${sample}")`);
  }
  const failures = [...faults, ...paletteFaults(contrasts)];
  for (const line of failures) console.error(`screenshots: ${line}`);
  return failures.length === 0;
}

async function main(): Promise<void> {
  warnWithoutKoreanFont();
  await rm(OUT_DIR, { recursive: true, force: true });
  const stack = await startStack();
  let clean = false;
  try {
    const runs = (Object.keys(LOOKS) as Look[]).flatMap((look) =>
      SCHEMES.map((scheme) => shootLook(stack, look, scheme)),
    );
    const shots = (await Promise.all(runs)).flat();
    console.log(`screenshots: ${shots.length} pictures in ${OUT_DIR}`);
    clean = report(shots);
  } finally {
    await stack.stop();
  }
  if (!clean) process.exit(1);
}

main().catch((error: Error) => {
  console.error(`screenshots: ${error.message}`);
  process.exit(1);
});
