// Request alerts, two phones against the real service and a stub of Expo's push service. A web
// page has no push token of its own, so the guardian's page registers one for its caller as a
// phone would (the same "push_token" call, under its own device token), and "in the background"
// is the page hidden (`Phone.setHidden`): the push the service sends is watched arriving at the
// stub. The steps build on each other, so after a failed step the rest are skipped.
import assert from 'node:assert/strict';
import { after, before, describe } from 'node:test';

import { RPC_PATH_PREFIX } from '../src/remote/contract';
import { startPushStub, type PushStub } from '../server/test/pushStub';
import { Phone, startStack, STEP_MS, stepper, type Stack } from './harness';

/** What the service's push must beat, from the child's tap to the stub. */
const PUSH_GOAL_MS = 2_000;
/** A change nudged through the change feed shows well before the shortest period (10 s). */
const NUDGED_MS = 5_000;
const SETUP_MS = 180_000;

const PIN = '135790';
const DEVICE_NAME = '민준이 폰';
const PUSH_TOKEN = 'ExponentPushToken[e2e-guardian-phone]';
const TOKEN_KEY = 'kinlo.secure.kinlo_server_token';

let stack: Stack;
let stub: PushStub;
let guardian: Phone;
let child: Phone;
const step = stepper('alerts', () => ({ guardian, child }));

/** The child asks for `host` from the home screen's search; gives the moment of the tap. */
async function request(host: string): Promise<number> {
  await child.page.getByPlaceholder('사이트 이름이나 주소').fill(host);
  await child.sees(`${host}은(는) 등록되지 않은 사이트예요`);
  const at = Date.now();
  await child.tap('보호자에게 요청하기');
  await child.button('요청을 남겼어요').waitFor();
  await child.tap('지우기');
  return at;
}

describe('request alerts', { timeout: SETUP_MS + 8 * STEP_MS }, () => {
  before(
    async () => {
      stub = await startPushStub();
      stack = await startStack({ KINLO_PUSH_URL: stub.url });
      [guardian, child] = await Promise.all([Phone.open(stack), Phone.open(stack)]);
    },
    { timeout: SETUP_MS },
  );

  after(async () => {
    await stack?.stop();
    await stub?.close();
  });

  step('a guardian device is linked to the child phone', async () => {
    await guardian.tap('보호자가 써요 · 원격으로 관리하기');
    await guardian.tap('자녀 기기 추가');
    await guardian.field('기기 이름').fill(DEVICE_NAME);
    await guardian.tap('다음');
    await guardian.sees('연결 대기 중');
    const code = await guardian.pairingCode();

    await child.tap('자녀가 써요 · 비밀번호 만들기');
    await child.keypad(PIN);
    await child.sees('한 번 더 입력해 주세요');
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
    await child.sees('어디로 갈까?');
    await guardian.sees(/^연결됨 · /);
    await guardian.tap('목록');
    // The browser allows the page's notifications already: nothing to explain.
    await guardian.sees('자녀가 사이트를 요청하면 바로 알려 드려요');
  });

  step('the guardian registers a push token, and the service pushes', async () => {
    const reply = await guardian.page.evaluate(
      async ([path, key, token]) => {
        const response = await fetch(path, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            authorization: `Bearer ${localStorage.getItem(key) ?? ''}`,
          },
          body: JSON.stringify({ token }),
        });
        return { status: response.status, body: (await response.json()) as unknown };
      },
      [`${RPC_PATH_PREFIX}push_token`, TOKEN_KEY, PUSH_TOKEN] as const,
    );
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
    assert.deepEqual(reply.body, { data: { push: true } });
  });

  step('in the background, a request reaches the push service within seconds', async () => {
    await guardian.setHidden(true);
    const asked = await request('museum.test');
    const [message] = await stub.next();
    const took = message.receivedAt - asked;
    console.log(`push: request → stub received in ${took} ms`);
    assert.ok(took < PUSH_GOAL_MS, `the push took ${took} ms`);
    assert.equal(message.to, PUSH_TOKEN);
    assert.equal(message.title, `${DEVICE_NAME}에서 허용 요청이 왔어요`);
    assert.equal(message.body, 'museum.test 사이트를 열고 싶어 해요.');
    assert.equal(message.channelId, 'requests');
    assert.match(String(message.data?.deviceId), /\S/);
    assert.match(String(message.data?.requestId), /\S/);
  });

  step('back in the foreground, the pushed request gets no banner again', async () => {
    await guardian.setHidden(false);
    await guardian.sees('요청 1');
    await guardian.page.waitForTimeout(NUDGED_MS);
    assert.equal(await guardian.text(`${DEVICE_NAME}에서 허용 요청이 왔어요`).count(), 0);
  });

  step('in the foreground, a request shows the banner, whose tap opens the device', async () => {
    const asked = await request('library.test');
    await guardian.sees(`${DEVICE_NAME}에서 허용 요청이 왔어요`, NUDGED_MS);
    console.log(`banner: request → banner in ${Date.now() - asked} ms`);
    await guardian.sees('library.test 사이트를 열고 싶어 해요.');
    // The service pushes all the same; a phone in the foreground draws only the banner.
    const [message] = await stub.next();
    assert.equal(message.body, 'library.test 사이트를 열고 싶어 해요.');
    await guardian.text(`${DEVICE_NAME}에서 허용 요청이 왔어요`).click();
    await guardian.sees('자녀가 요청했어요');
    await guardian.button('목록').waitFor();
  });

  step('alerts turned off on the list: the token is dropped, nothing more is pushed', async () => {
    await guardian.tap('목록');
    const alertSwitch = guardian.page.getByRole('switch', { name: '요청 알림' });
    await alertSwitch.click();
    await guardian.sees('새 요청을 알리지 않아요');
    await guardian.page.waitForTimeout(500);
    await request('music.test');
    await guardian.sees('요청 3');
    await guardian.page.waitForTimeout(1_000);
    assert.equal(stub.waiting(), 0);
  });
});
