// The guardian phone while the service is away and after it is back: the notice appears on the
// device view and the list, a reload finds nothing to show but the notice and a retry, and all of
// it clears within a poll of the service returning. The steps build on each other.
import assert from 'node:assert/strict';
import { after, before, describe } from 'node:test';

import { auditScreen, paletteFaults, type Audit } from './audit';
import { Phone, startStack, STEP_MS, stepper, type Stack } from './harness';

// The app's own periods (open device view, device list), plus room for the calls and drawing.
const DEVICE_REFRESH_MS = 10_000;
const DEVICE_LIST_REFRESH_MS = 15_000;
const SLACK_MS = 10_000;
const SETUP_MS = 180_000;

const DEVICE_NAME = '민준이 폰';
const OFFLINE_TITLE = '지금은 연결할 수 없어요';
const INVITATION = '자녀 기기를 연결해 보세요';

let stack: Stack;
let guardian: Phone;
const audits: Audit[] = [];

const step = stepper('offline', () => ({ guardian }));

const disabled = (name: string): Promise<boolean> => guardian.button(name).isDisabled();
/** The notice itself: its title is also left in the screen reader's live region. */
const notice = () => guardian.page.getByRole('heading', { name: OFFLINE_TITLE, exact: true });

describe('the guardian phone without the service', { timeout: SETUP_MS + 6 * STEP_MS }, () => {
  before(
    async () => {
      stack = await startStack();
      guardian = await Phone.open(stack);
    },
    { timeout: SETUP_MS },
  );

  after(async () => {
    await stack?.stop();
  });

  step('a new device opens with its pairing code', async () => {
    await guardian.tap('보호자가 써요 · 원격으로 관리하기');
    await guardian.sees(INVITATION);
    await guardian.tap('자녀 기기 추가');
    await guardian.field('기기 이름').fill(DEVICE_NAME);
    await guardian.tap('다음');
    await guardian.sees('연결 대기 중');
    await guardian.sees(/^\d+:\d{2} 뒤에 만료돼요$/);
  });

  step(
    'the service stops: the device view keeps its code, stops counting and holds changes',
    async () => {
      await stack.stopService();
      const stoppedAt = Date.now();
      await notice().waitFor({ timeout: DEVICE_REFRESH_MS + SLACK_MS });
      console.log(`offline: the device view's notice ${Date.now() - stoppedAt} ms after the stop`);
      await guardian.sees(/^오[전후]\s\d{1,2}:\d{2}에 확인한 내용이에요\. /);
      await guardian.sees(/^오[전후]\s\d{1,2}:\d{2}까지 쓸 수 있어요$/);
      await guardian.missing(/뒤에 만료돼요$/);
      assert.equal(await disabled('사이트 추가'), true);
      assert.equal(await disabled('기기 삭제'), true);
      audits.push(await auditScreen(guardian.page, 'device view offline'));
    },
  );

  step('back on the list: the notice, no invitation, adding a device held', async () => {
    await guardian.tap('목록');
    await notice().waitFor();
    await guardian.missing(INVITATION);
    assert.equal(await disabled('자녀 기기 추가'), true);
    audits.push(await auditScreen(guardian.page, 'device list offline'));
  });

  step('a reload without the service offers a retry, never the invitation', async () => {
    await guardian.page.reload();
    await notice().waitFor();
    await guardian.sees('인터넷 연결을 확인해 주세요.');
    await guardian.button('다시 시도').waitFor();
    assert.equal(await guardian.text(INVITATION).count(), 0);
    assert.equal(await disabled('자녀 기기 추가'), true);
    audits.push(await auditScreen(guardian.page, 'device list offline at start'));
  });

  step('the service is back: the list returns within a poll, without a tap', async () => {
    await stack.startService();
    const startedAt = Date.now();
    await guardian.button(`${DEVICE_NAME} 연결 대기 중`).waitFor({
      timeout: DEVICE_LIST_REFRESH_MS + SLACK_MS,
    });
    await notice().waitFor({ state: 'hidden' });
    console.log(`offline: the list back ${Date.now() - startedAt} ms after the start`);
    assert.equal(await disabled('자녀 기기 추가'), false);
  });

  step('nothing on the way broke the page or failed a scan', async () => {
    assert.deepEqual(guardian.pageErrors(), []);
    assert.deepEqual(
      audits.flatMap((audit) => audit.faults),
      [],
    );
    assert.deepEqual(paletteFaults(audits.flatMap((audit) => audit.contrasts)), []);
    assert.deepEqual(
      audits.flatMap((audit) => audit.brokenWords),
      [],
    );
    assert.deepEqual(
      audits.flatMap((audit) => audit.smallControls),
      [],
    );
  });
});
