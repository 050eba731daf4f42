// A guardian phone and a child phone, each a browser context, against the real service. The
// steps build on each other, so after a failed step the rest are skipped.
import assert from 'node:assert/strict';
import { get } from 'node:http';
import { after, before, describe } from 'node:test';

import type { Locator } from 'playwright-core';

import { auditScreen, distinctContrasts, paletteFaults, type Audit } from './audit';
import { FIXTURE_SCRIPT_RAN, Phone, startStack, STEP_MS, stepper, type Stack } from './harness';

// The app's own periods (child sync, open device view), plus room for the calls and drawing.
const CHILD_SYNC_MS = 30_000;
const DEVICE_REFRESH_MS = 10_000;
const SLACK_MS = 10_000;
const SYNC_WAIT_MS = CHILD_SYNC_MS + SLACK_MS;
/** A change nudged through the change feed shows well before the shortest period (10 s). */
const NUDGED_MS = 5_000;
const DEVICE_WAIT_MS = DEVICE_REFRESH_MS + SLACK_MS;
/** Building the bundle, starting the service and the browser. */
const SETUP_MS = 180_000;

/**
 * Made in the PIN creation step and typed again at each later unlock. The keypad takes the sixth
 * digit as the end of the entry; no step taps a confirm button.
 */
const PIN = '135790';
/**
 * Must differ from PIN, or the lock-out step would unlock guardian mode instead.
 */
const WRONG_PIN = '000000';
const DEVICE_NAME = '민준이 폰';
const FRAME = 'iframe[title="웹 페이지"]';

let stack: Stack;
let guardian: Phone;
let child: Phone;
let code = '';
/**
 * Set just before the child taps connect, and read in the guardian's next step to time the link.
 */
let linkedAt = 0;

/** Prints how long a change took to reach the other phone, which must beat the polling. */
function reached(what: string, since: number): void {
  // The waits before this call allow up to 20 or 40 s, far more than the limit here. A change that
  // only polling brought, say after 9 000 ms, is therefore still found, and fails with its
  // measured time instead of a bare timeout.
  const took = Date.now() - since;
  console.log(`change feed: ${what} in ${took} ms`);
  assert.ok(took < NUDGED_MS, `${what} took ${took} ms`);
}
const audits: Audit[] = [];

/** Scans the phone's screen for accessibility faults and cut Korean words; judged at the end. */
async function check(phone: Phone, screen: string): Promise<void> {
  // Findings are only collected, so a fault on one screen doesn't stop the run. A scan that itself
  // throws does fail the step.
  audits.push(await auditScreen(phone.page, screen));
}

/** Whether keyboard focus is on or inside what the locator finds. */
const holdsFocus = (locator: Locator): Promise<boolean> =>
  locator.evaluate((element) => element.contains(document.activeElement));

/** A step of the run; once one fails, the later ones cannot mean anything and are skipped. */
const step = stepper('phones', () => ({ guardian, child }));

/** A request as it is written, without the browser's or fetch's clean-up of the path. */
function rawGet(port: number, path: string): Promise<{ status: number; body: string }> {
  return new Promise((done, fail) => {
    get({ host: '127.0.0.1', port, path }, (reply) => {
      let body = '';
      reply.setEncoding('utf8');
      reply.on('data', (chunk: string) => (body += chunk));
      // Resolves only at the end of the reply, when the body has been gathered from all its
      // chunks.
      reply.on('end', () => done({ status: reply.statusCode ?? 0, body }));
    }).once('error', fail);
  });
}

/**
 * Expects the child on its locked home screen with the PIN already made, and leaves it in guardian
 * mode.
 */
async function unlockGuardianMode(): Promise<void> {
  await child.tap('보호자 모드');
  await child.sees('보호자 비밀번호');
  await child.keypad(PIN);
  await child.sees('보호자 모드');
}

describe('two phones against the service', { timeout: SETUP_MS + 16 * STEP_MS }, () => {
  before(
    async () => {
      stack = await startStack();
      // Both phones share one browser but have separate contexts, so one can be the guardian and
      // the other the child without sharing storage.
      [guardian, child] = await Promise.all([Phone.open(stack), Phone.open(stack)]);
    },
    { timeout: SETUP_MS },
  );

  after(async () => {
    // The stack is undefined if its start threw, and startStack has then already undone its own
    // steps. Stopping closes the browser, and both phones with it.
    await stack?.stop();
  });

  step('the web server hands out the bundle and nothing beside it', async () => {
    const { port } = new URL(stack.url);
    // The same climb out of the web root in three spellings: plain dots, encoded dots and an
    // encoded slash. Each reaches a different stage of path decoding.
    for (const path of ['/../package.json', '/%2e%2e/package.json', '/..%2fpackage.json']) {
      const reply = await rawGet(Number(port), path);
      assert.equal(reply.status, 404, path);
      assert.doesNotMatch(reply.body, /"name": "kinlo"/, path);
    }
  });

  step('guardian phone: a new child device shows its pairing code', async () => {
    await check(guardian, 'welcome');
    await guardian.tap('보호자가 써요 · 원격으로 관리하기');
    await guardian.sees('자녀 기기를 연결해 보세요');
    await check(guardian, 'device list');
    // Escape is the back button in a browser: it closes the sheet.
    await guardian.tap('자녀 기기 추가');
    await guardian.page.keyboard.press('Escape');
    await guardian.field('기기 이름').waitFor({ state: 'hidden' });
    await guardian.tap('자녀 기기 추가');
    await guardian.field('기기 이름').fill(DEVICE_NAME);
    await check(guardian, 'add device sheet');
    await guardian.tap('다음');
    await guardian.sees('연결 대기 중');
    await check(guardian, 'device view with its code');
    // The digits come from the card's spoken label: "연결 코드 1 2 3 4 5 6" gives "123456".
    code = await guardian.pairingCode();
    assert.match(code, /^\d{6}$/);
    // The code runs out with this countdown, so the linking step has to come before its end. Slow
    // steps added in between eat into that time.
    await guardian.sees(/^\d+:\d{2} 뒤에 만료돼요$/);
  });

  step('guardian phone: a reload keeps the role, the token and the device', async () => {
    await guardian.page.reload();
    await guardian.sees('자녀 기기');
    // The button's name joins the device's name and its state, so this also proves that the device
    // is still waiting for its link.
    await guardian.button(`${DEVICE_NAME} 연결 대기 중`).waitFor();
    await guardian.sees('연결 대기 중');
    await check(guardian, 'device list with a device');
    await guardian.tap(`${DEVICE_NAME} 연결 대기 중`);
    // The label spaces the digits, 123456 as "1 2 3 4 5 6". Finding it shows that the reload kept
    // the same code and did not make a new one.
    await guardian.page.getByLabel(`연결 코드 ${[...code].join(' ')}`).waitFor();
  });

  step('child phone: a PIN made twice opens guardian mode, where two sites are added', async () => {
    await child.tap('자녀가 써요 · 비밀번호 만들기');
    await child.sees('보호자 비밀번호 만들기');
    await check(child, 'PIN creation');
    await child.keypad(PIN);
    await child.sees('한 번 더 입력해 주세요');
    await child.keypad(PIN);
    await child.sees('보호자 모드');
    await check(child, 'guardian mode without sites');

    // One site on another origin, whose pages the app cannot read, and one on the app's own
    // origin, whose links it can. Later steps rely on both and on these names.
    for (const [address, name] of [
      ['science.test', '과학'],
      [stack.fixtureUrl, '학교'],
    ]) {
      await child.tap('사이트 추가');
      await child.field('주소').fill(address);
      await child.field('이름 (선택)').fill(name);
      await child.tap('추가');
      // The delete button appears once the site is in the list, so the next round starts after the
      // add is finished.
      await child.button(`${name} 삭제`).waitFor();
    }
    await check(child, 'guardian mode');
  });

  step('child phone: a sheet and a dialog hold the keyboard and give it back', async () => {
    const { page } = child;
    // Moves five stops forward and three back, checking after each key. A single check at the end
    // would miss focus that slipped out and came back.
    const tabAround = async (holder: Locator, what: string): Promise<void> => {
      for (const key of [
        'Tab',
        'Tab',
        'Tab',
        'Tab',
        'Tab',
        'Shift+Tab',
        'Shift+Tab',
        'Shift+Tab',
      ]) {
        await page.keyboard.press(key);
        assert.ok(await holdsFocus(holder), `${key} took focus out of the ${what}`);
      }
    };

    const add = child.button('사이트 추가');
    // Opened by keyboard so that the button holds focus beforehand; the check after closing needs
    // a known place for focus to return to.
    await add.focus();
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: '사이트 추가' });
    await sheet.waitFor();
    assert.ok(await holdsFocus(child.field('주소')), 'the sheet did not take focus');
    await check(child, 'add site sheet');
    await tabAround(sheet, 'sheet');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'hidden' });
    assert.ok(await holdsFocus(add), 'closing the sheet did not give focus back');

    const remove = child.button('과학 삭제');
    await remove.focus();
    await page.keyboard.press('Enter');
    const dialog = child.dialog();
    await dialog.waitFor();
    assert.ok(await holdsFocus(dialog), 'the dialog did not take focus');
    await check(child, 'delete dialog');
    await tabAround(dialog, 'dialog');
    // Enter on the focused cancel button answers the dialog, not the page behind it.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    assert.ok(await holdsFocus(remove), 'closing the dialog did not give focus back');
    // The site is still listed, so Escape cancelled the deletion and did not confirm it.
    await child.button('과학 삭제').waitFor();
  });

  step('child phone: the about and report screens', async () => {
    // Each is scanned while it waits too, so its spinner is looked at every run.
    const versionFile = await child.hold((address) => address.pathname.endsWith('/version.json'));
    await child.tap('앱 정보 · 업데이트');
    await child.spinner('업데이트를 확인하는 중').waitFor();
    await check(child, 'about while checking');
    await versionFile();
    await child.sees('최신 버전이에요');
    await check(child, 'about');

    const form = await child.hold((address) => address.pathname === '/report');
    await child.tap('오류 신고 오류나 바라는 점을 보내 주세요');
    await child.spinner('신고 페이지를 불러오는 중').waitFor();
    await check(child, 'report while loading');
    await form();
    const page = child.page.frameLocator('iframe');
    await page.getByRole('button', { name: '보내기' }).waitFor();
    await child.spinner('신고 페이지를 불러오는 중').waitFor({ state: 'detached' });
    await check(child, 'report');
    // One title, the screen's, and the form in the app's typeface.
    const title = child.page.getByRole('heading', { name: '오류 신고' });
    assert.equal(await page.getByRole('heading').count(), 0);
    const fontOf = (element: Element) => getComputedStyle(element).fontFamily;
    assert.equal(await page.locator('body').evaluate(fontOf), await title.evaluate(fontOf));
    await child.tap('닫기');
    await child.tap('닫기');
    await child.sees('보호자 모드');
  });

  step('child phone: the frame tests the links it can see and keeps its own history', async () => {
    await child.tap('잠그고 나가기');
    await child.tap('학교');
    const frame = child.page.frameLocator(FRAME);
    await frame.getByRole('heading', { name: '학교' }).waitFor();
    // The frame looks at a page once it has loaded; the bar then offers a reload.
    await child.button('새로고침').waitFor();
    // A page of the app's own origin runs no script that could reach into the app.
    assert.equal(await frame.getByText(FIXTURE_SCRIPT_RAN).count(), 0);
    await check(child, 'browser');

    await frame.getByRole('link', { name: '다른 사이트' }).click();
    await child.sees('여기는 아직 갈 수 없어요');
    await child.sees('other.test');
    await check(child, 'blocked page');
    await child.tap('보호자에게 요청하기');
    await child.button('요청을 남겼어요').waitFor();
    await child.tap('돌아가기');
    await child.missing('여기는 아직 갈 수 없어요');

    // A new window loads in the frame instead.
    await frame.getByRole('link', { name: '새 창으로 열기' }).click();
    await frame.getByRole('heading', { name: '다음 쪽' }).waitFor();
    await child.tap('뒤로');
    await frame.getByRole('heading', { name: '학교' }).waitFor();
    await child.tap('홈');
    await child.button('이어서 보기 학교 첫 화면').waitFor();
  });

  step('child phone: a wrong code is refused, the right one links the phone', async () => {
    await unlockGuardianMode();
    await child.sees('other.test');
    await child.tap('보호자 폰과 연결');
    await check(child, 'link sheet');
    // Raises the first digit by one and wraps 9 to 0, so 912345 becomes 012345. The result differs
    // from the real code in every case and still has six digits.
    const wrong = `${(Number(code[0]) + 1) % 10}${code.slice(1)}`;
    await child.field('연결 코드 6자리').fill(wrong);
    await child.tap('연결');
    await child.sees('코드가 맞지 않거나 만료됐어요.');
    await child.field('연결 코드 6자리').fill(code);
    // Taken before the tap, so the measured time covers the link call as well as the news reaching
    // the guardian.
    linkedAt = Date.now();
    await child.tap('연결');
    await child.sees(`보호자 폰과 연결됨 · ${DEVICE_NAME}`);
    await child.button('보호자 폰 연결 끊기').waitFor();
  });

  step(
    'guardian phone: linked with the child’s sites and request; a site added there goes home',
    async () => {
      await guardian.sees(/^연결됨 · /, DEVICE_WAIT_MS);
      reached('link made → the code card shows it linked', linkedAt);
      await guardian.button('과학 삭제').waitFor();
      await guardian.button('학교 삭제').waitFor();
      // The request the child left before the link came along.
      await guardian.sees('other.test', DEVICE_WAIT_MS);
      await guardian.answer('other.test 거절');
      await guardian.missing('자녀가 요청했어요', DEVICE_WAIT_MS);
      await guardian.tap('사이트 추가');
      await guardian.field('주소').fill('music.test');
      await guardian.field('이름 (선택)').fill('음악');
      await guardian.tap('추가');
      await guardian.button('음악 삭제').waitFor();

      await child.tap('잠그고 나가기');
      await child.sees('어디로 갈까?');
      await child.button('음악').waitFor({ timeout: SYNC_WAIT_MS });
      await child.button('과학').waitFor();
    },
  );

  step('child phone: a site of another origin opens in the frame', async () => {
    await child.tap('음악');
    // The harness answers requests to other hosts with a page headed by the host name, so this
    // heading proves that the frame went to music.test.
    await child.page.frameLocator(FRAME).getByRole('heading', { name: 'music.test' }).waitFor();
    await child.sees('music.test');
    await child.tap('홈');
    await child.button('이어서 보기 음악').waitFor();
  });

  step('child phone: a page of another origin moves where the app cannot check', async () => {
    await child.tap('과학');
    const frame = child.page.frameLocator(FRAME);
    await frame.getByRole('heading', { name: 'science.test' }).waitFor();
    await child.button('새로고침').waitFor();
    // Nothing has been followed yet, so there is nowhere to go back to; the same button must be
    // enabled after the link below.
    assert.equal(await child.button('뒤로').isDisabled(), true);

    // games.test is not allowed, but the frame goes there inside a page the app cannot read.
    await frame.getByRole('link', { name: '게임하러 가기' }).click();
    await frame.getByRole('heading', { name: 'games.test' }).waitFor();
    await child.sees('확인할 수 없는 페이지');
    // The old address must leave the bar, or the child would see science.test named above a page
    // from elsewhere.
    await child.missing('science.test');
    assert.equal(await child.button('뒤로').isEnabled(), true);

    await child.tap('확인된 페이지로 돌아가기');
    await frame.getByRole('heading', { name: 'science.test' }).waitFor();
    await child.sees('science.test');
    await child.missing('확인할 수 없는 페이지');
    await child.tap('홈');
  });

  step('child phone asks for a site; the guardian allows it; the child gets it', async () => {
    // The rounded search field shows its own focus; the browser's box stays off its input.
    const search = child.page.getByPlaceholder('사이트 이름이나 주소');
    await search.focus();
    assert.equal(await search.evaluate((input) => getComputedStyle(input).outlineStyle), 'none');
    const fieldBorder = await search.evaluate(
      (input) => input.parentElement && getComputedStyle(input.parentElement).borderTopColor,
    );
    assert.equal(fieldBorder, 'rgb(91, 91, 247)');
    await check(child, 'home');
    await search.fill('games.test');
    await child.sees('games.test은(는) 등록되지 않은 사이트예요');
    await check(child, 'home with an address not allowed');
    // Elsewhere the keyboard's focus shows as the browser draws it.
    await child.page.keyboard.press('Tab');
    const outline = await child.page.evaluate(
      'document.activeElement && getComputedStyle(document.activeElement).outlineStyle',
    );
    assert.notEqual(outline, 'none');
    const askedAt = Date.now();
    await child.tap('보호자에게 요청하기');
    await child.button('요청을 남겼어요').waitFor();

    await guardian.sees('자녀가 요청했어요', DEVICE_WAIT_MS);
    reached('child requests → the guardian’s open device view shows it', askedAt);
    await check(guardian, 'device view with a request');
    // The request in full, and an answer taken back before it is sent.
    await guardian.tap(/^games\.test.*자녀가 요청했어요$/);
    await guardian.sees(
      '허용하면 요청한 페이지만이 아니라 games.test의 모든 페이지와 하위 주소도 함께 열려요.',
    );
    await guardian.page.keyboard.press('Escape');
    await guardian.tap('games.test 허용');
    await guardian.tap('games.test 허용했어요 되돌리기');
    await guardian.button('games.test 허용').waitFor();
    await guardian.answer('games.test 허용');
    // Measured from the send: the answer waited under its undo bar before it.
    const allowedAt = Date.now();
    await child.button('games.test').waitFor({ timeout: SYNC_WAIT_MS });
    reached('guardian approves → the child’s list has the site', allowedAt);
    await guardian.missing('자녀가 요청했어요', DEVICE_WAIT_MS);
    await guardian.button('games.test 삭제').waitFor();

    await child.tap('지우기');
  });

  step('child phone: the background locks guardian mode and the PIN is asked again', async () => {
    await unlockGuardianMode();
    // A dialog of guardian mode goes with it.
    await child.tap('과학 삭제');
    await child.dialog().waitFor();
    // Hidden and shown again at once, so the lock has to come from the visibility change itself,
    // not from time spent in the background.
    await child.setHidden(true);
    await child.setHidden(false);
    await child.dialog().waitFor({ state: 'hidden' });
    await child.sees('어디로 갈까?');
    await child.missing('잠그고 나가기');
    await child.tap('보호자 모드');
    await child.sees('보호자 비밀번호');
    // Closed without typing a digit, so this adds no wrong attempt, and the phone must still be
    // locked afterwards.
    await child.tap('닫기');
    await child.sees('어디로 갈까?');
  });

  step('guardian phone deletes the device; the child is unlinked and keeps its list', async () => {
    // Guardian mode is opened first because the link's state shows there, and the child has to be
    // watching when the device is deleted.
    await unlockGuardianMode();
    await child.sees(`보호자 폰과 연결됨 · ${DEVICE_NAME}`);

    await guardian.tap('기기 삭제');
    // A locator looks its element up at each use, so this one serves all three openings of the
    // dialog. Searching inside it keeps the short name "삭제" from matching a button on the page
    // behind.
    const dialog = guardian.page.getByRole('alertdialog', { name: `${DEVICE_NAME} 삭제` });
    await dialog.getByRole('button', { name: '취소', exact: true }).click();
    await dialog.waitFor({ state: 'hidden' });
    // Escape answers the dialog as its cancel button, and only the dialog: the device stays open.
    await guardian.tap('기기 삭제');
    await guardian.page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    await guardian.tap('기기 삭제');
    await dialog.getByRole('button', { name: '삭제', exact: true }).click();
    await guardian.sees('자녀 기기를 연결해 보세요');

    await child.button('보호자 폰과 연결').waitFor({ timeout: SYNC_WAIT_MS });
    await child.missing(`보호자 폰과 연결됨 · ${DEVICE_NAME}`);
    await child.tap('잠그고 나가기');
    // Includes 음악, which the guardian added, and games.test, which the guardian allowed: sites
    // received over the link outlast it.
    for (const site of ['과학', '학교', '음악', 'games.test']) {
      await child.button(site).waitFor();
    }
  });

  step('child phone: five wrong PINs show the lock-out countdown', async () => {
    await child.tap('보호자 모드');
    // Four misses count down 4, 3, 2, 1 and the fifth locks. The count starts full only if no
    // wrong PIN has been typed since the last unlock, so earlier steps must not leave one behind.
    for (let left = 4; left >= 1; left -= 1) {
      await child.keypad(WRONG_PIN);
      await child.sees(`비밀번호가 달라요 · ${left}번 더 틀리면 잠겨요`);
    }
    await child.keypad(WRONG_PIN);
    // Accepts "1분 0초" or a bare number of seconds, since the countdown may already have moved on
    // when it is read.
    await child.sees(/^(1분 0초|\d{1,2}초) 뒤에 다시 시도할 수 있어요$/);
    await check(child, 'PIN locked');
    // The keypad is dead while locked.
    await child.button('1').click({ force: true });
    await child.page.getByLabel('6자리 중 0자리 입력').waitFor();
  });

  step(
    'no screen has a serious accessibility fault, a Korean word cut by a line break or a small control',
    async () => {
      const contrasts = audits.flatMap((audit) => audit.contrasts);
      // Below what axe asks, yet the palette's own colours: listed for the reader.
      for (const { ratio, foreground, background, sample } of distinctContrasts(contrasts)) {
        console.log(`contrast ${ratio} of ${foreground} on ${background} ("${sample}")`);
      }
      assert.deepEqual(
        audits.flatMap((audit) => audit.faults),
        [],
      );
      assert.deepEqual(paletteFaults(contrasts), []);
      assert.deepEqual(
        audits.flatMap((audit) => audit.brokenWords),
        [],
      );
      assert.deepEqual(
        audits.flatMap((audit) => audit.smallControls),
        [],
      );
    },
  );

  step('no page failed on either phone', async () => {
    // Collected from the moment each phone opened, the reload included. These are uncaught
    // exceptions only; messages logged to the console are not among them.
    assert.deepEqual([...guardian.pageErrors(), ...child.pageErrors()], []);
  });
});
