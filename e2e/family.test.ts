// Three phones of one family: two guardians and a child. The second guardian joins by an invite,
// both see the child's request, one approves it and the other's view follows; one guardian then
// takes the other off, and a PIN reset reaches the child phone. The steps build on each other.
import assert from 'node:assert/strict';
import { after, before, describe } from 'node:test';

import { Phone, startStack, STEP_MS, stepper, type Stack } from './harness';

// The app's own periods (child sync, open device view), plus room for the calls and drawing.
const CHILD_SYNC_MS = 30_000;
const DEVICE_REFRESH_MS = 10_000;
const SLACK_MS = 10_000;
const SYNC_WAIT_MS = CHILD_SYNC_MS + SLACK_MS;
const DEVICE_WAIT_MS = DEVICE_REFRESH_MS + SLACK_MS;
const SETUP_MS = 180_000;

const PIN = '135790';
const NEW_PIN = '246801';
const DEVICE_NAME = '민준이 폰';
const SECOND_NAME = '아빠 폰';
const REQUESTED = '자녀가 요청했어요';
const RESET_WAITING = /^비밀번호 초기화가 자녀 폰을 기다리고 있어요/;

let stack: Stack;
let first: Phone;
let second: Phone;
let child: Phone;

const step = stepper('family', () => ({ first, second, child }));

describe('two guardians and a child', { timeout: SETUP_MS + 8 * STEP_MS }, () => {
  before(
    async () => {
      stack = await startStack();
      [first, second, child] = await Promise.all([
        Phone.open(stack),
        Phone.open(stack),
        Phone.open(stack),
      ]);
    },
    { timeout: SETUP_MS },
  );

  after(async () => {
    await stack?.stop();
  });

  step('the first guardian makes a device and the child phone links to it', async () => {
    await first.tap('보호자가 써요 · 원격으로 관리하기');
    await first.tap('자녀 기기 추가');
    await first.field('기기 이름').fill(DEVICE_NAME);
    await first.tap('다음');
    await first.sees('연결 대기 중');
    const code = await first.pairingCode();

    await child.tap('자녀가 써요 · 비밀번호 만들기');
    await child.keypad(PIN);
    await child.sees('한 번 더 입력해 주세요');
    await child.keypad(PIN);
    await child.sees('보호자 모드');
    await child.tap('보호자 폰과 연결');
    await child.field('연결 코드 6자리').fill(code);
    await child.tap('연결');
    await child.sees(`보호자 폰과 연결됨 · ${DEVICE_NAME}`);
    await first.sees(/^연결됨 · /, DEVICE_WAIT_MS);
    // A site, so that the child's home has a list to search and ask beside.
    await first.tap('사이트 추가');
    await first.field('주소').fill('school.test');
    await first.field('이름 (선택)').fill('학교');
    await first.tap('추가');
    await child.tap('잠그고 나가기');
    await child.button('학교').waitFor({ timeout: SYNC_WAIT_MS });
  });

  step('the second guardian joins by the invite code and opens the device', async () => {
    await first.tap('다른 보호자 초대');
    const title = await first.dialog().getAttribute('aria-label');
    const code = (title ?? '').replace(/\D/g, '');
    assert.match(code, /^\d{6}$/);
    await first.dialog().getByRole('button', { name: '확인' }).click();

    await second.tap('보호자가 써요 · 원격으로 관리하기');
    await second.page.getByRole('link', { name: '초대 코드로 함께 관리하기' }).click();
    await second.field('초대 코드').fill(code);
    await second.field('이 폰의 이름').fill(SECOND_NAME);
    await second.tap('함께 관리하기');
    await second.sees(/^연결됨 · /, DEVICE_WAIT_MS);
    await second.sees('보호자 폰 2대');
    await first.sees(SECOND_NAME, DEVICE_WAIT_MS);
  });

  step('both guardians see the request; one allows it, the other follows', async () => {
    await child.page.getByPlaceholder('사이트 이름이나 주소').fill('games.test');
    await child.tap('보호자에게 요청하기');
    await child.button('요청을 남겼어요').waitFor();

    await first.sees(REQUESTED, DEVICE_WAIT_MS);
    await second.sees(REQUESTED, DEVICE_WAIT_MS);
    await second.tap('games.test 허용');
    await first.missing(REQUESTED, DEVICE_WAIT_MS);
    await first.button('games.test 삭제').waitFor({ timeout: DEVICE_WAIT_MS });
    await child.button('games.test').waitFor({ timeout: SYNC_WAIT_MS });
    await child.tap('지우기');
  });

  step('the first guardian takes the second off; its view of the device goes', async () => {
    await first.tap(`${SECOND_NAME} 빼기`);
    await first.dialog().getByRole('button', { name: '빼기' }).click();
    await first.sees('보호자 폰 1대', DEVICE_WAIT_MS);
    await second.sees('자녀 기기를 연결해 보세요', DEVICE_WAIT_MS);
  });

  step('a PIN reset reaches the child phone, which makes a new PIN', async () => {
    await first.tap('자녀 폰 비밀번호 초기화');
    await first.dialog().getByRole('button', { name: '초기화' }).click();
    // The child phone, told through the change feed, may take the reset before the view shows it
    // waiting. Once the view has refreshed, it shows the reset waiting until the child took it.
    await first.page.waitForTimeout(DEVICE_REFRESH_MS + SLACK_MS / 5);
    await first.missing(RESET_WAITING, SYNC_WAIT_MS + DEVICE_WAIT_MS);

    await child.tap('보호자 모드');
    await child.sees('보호자 비밀번호 만들기');
    await child.keypad(NEW_PIN);
    await child.sees('한 번 더 입력해 주세요');
    await child.keypad(NEW_PIN);
    await child.sees('보호자 모드');
  });

  step('nothing on the way broke a page', async () => {
    for (const phone of [first, second, child]) assert.deepEqual(phone.pageErrors(), []);
  });
});
