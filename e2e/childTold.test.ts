// What the child is told of a request, on two phones against the real service: a request left
// while the service is down waits on the phone and reaches the guardian once it is back, and the
// guardian's answers (allowed, not allowed, a site taken off while open) reach the child. The
// steps build on each other, so after a failed step the rest are skipped.
import assert from 'node:assert/strict';
import { after, before, describe } from 'node:test';

import { Phone, startStack, STEP_MS, stepper, type Stack } from './harness';

// The child's sync period, plus room for the calls and drawing.
const SYNC_WAIT_MS = 40_000;
/** An answer comes through the change feed, well before the child's period. */
const NUDGED_WAIT_MS = 10_000;
const SETUP_MS = 180_000;

const PIN = '135790';
const DEVICE_NAME = '서연이 폰';
const FRAME = 'iframe[title="웹 페이지"]';
const WAITING = '연결되면 보호자에게 보낼게요';
const APPROVED = '보호자가 허용했어요';
const REJECTED = '보호자가 이번에는 허용하지 않았어요';
const REMOVED = '이 사이트는 이제 열 수 없어요';

let stack: Stack;
let guardian: Phone;
let child: Phone;

const step = stepper('told', () => ({ guardian, child }));

const search = () => child.page.getByPlaceholder('사이트 이름이나 주소');

/** Types an address on the child's home screen and asks for it. */
async function ask(host: string): Promise<void> {
  await search().fill(host);
  await child.tap('보호자에게 요청하기');
  await child.button('요청을 남겼어요').waitFor();
}

describe('the child is told', { timeout: SETUP_MS + 8 * STEP_MS }, () => {
  before(
    async () => {
      stack = await startStack();
      [guardian, child] = await Promise.all([Phone.open(stack), Phone.open(stack)]);
    },
    { timeout: SETUP_MS },
  );

  after(async () => {
    await stack?.stop();
  });

  step('the child phone is linked with one site', async () => {
    await guardian.tap('보호자가 써요 · 원격으로 관리하기');
    await guardian.tap('자녀 기기 추가');
    await guardian.field('기기 이름').fill(DEVICE_NAME);
    await guardian.tap('다음');
    const code = await guardian.pairingCode();

    await child.tap('자녀가 써요 · 비밀번호 만들기');
    await child.keypad(PIN);
    await child.keypad(PIN);
    await child.tap('사이트 추가');
    await child.field('주소').fill('science.test');
    await child.field('이름 (선택)').fill('과학');
    await child.tap('추가');
    await child.button('과학 삭제').waitFor();
    await child.tap('보호자 폰과 연결');
    await child.field('연결 코드 6자리').fill(code);
    await child.tap('연결');
    await child.sees(`보호자 폰과 연결됨 · ${DEVICE_NAME}`);
    await child.tap('잠그고 나가기');
    await child.button('과학').waitFor();
    await guardian.button('과학 삭제').waitFor({ timeout: SYNC_WAIT_MS });
  });

  step(
    'with the service stopped, a request waits on the phone, also across a restart',
    async () => {
      await stack.stopService();
      await ask('games.test');
      await child.sees(WAITING);
      await child.page.reload();
      await child.sees('어디로 갈까?');
      await search().fill('games.test');
      await child.button('요청을 남겼어요').waitFor();
      await child.sees(WAITING);
    },
  );

  step('the service started again, the request reaches the guardian', async () => {
    const startedAt = Date.now();
    await stack.startService();
    await guardian.sees('자녀가 요청했어요', SYNC_WAIT_MS);
    console.log(
      `the waiting request reached the guardian ${Date.now() - startedAt} ms after the start`,
    );
    await guardian.button('games.test 허용').waitFor();
    await child.missing(WAITING);
    await child.button('요청을 남겼어요').waitFor();
    await child.tap('지우기');
  });

  step('allowed: the child is told at home and opens the site from there', async () => {
    await guardian.answer('games.test 허용');
    await child.sees(APPROVED, NUDGED_WAIT_MS);
    await child.sees('games.test');
    await child.tap('games.test 열기');
    await child.page.frameLocator(FRAME).getByRole('heading', { name: 'games.test' }).waitFor();
    await child.tap('홈');
    await child.button('games.test').waitFor();
    await child.missing(APPROVED);
  });

  step('not allowed: the child is told once, and not again after a restart', async () => {
    await ask('video.test');
    await child.tap('지우기');
    await guardian.button('video.test 거절').waitFor({ timeout: NUDGED_WAIT_MS });
    await guardian.answer('video.test 거절');
    await child.sees(REJECTED, NUDGED_WAIT_MS);
    await child.tap('video.test 알림 닫기');
    await child.missing(REJECTED);
    await child.page.reload();
    await child.sees('어디로 갈까?');
    assert.equal(await child.text(REJECTED).count(), 0);
  });

  step('a site taken off while open: the browser says so, then goes home', async () => {
    await child.tap('과학');
    await child.page.frameLocator(FRAME).getByRole('heading', { name: 'science.test' }).waitFor();
    await guardian.tap('과학 삭제');
    await guardian.dialog().getByRole('button', { name: '삭제', exact: true }).click();
    await child.sees(REMOVED, NUDGED_WAIT_MS);
    await child.tap('홈으로');
    await child.sees('어디로 갈까?');
    assert.equal(await child.button('과학').count(), 0);
  });

  step('no page failed on either phone', async () => {
    assert.deepEqual([...guardian.pageErrors(), ...child.pageErrors()], []);
  });
});
