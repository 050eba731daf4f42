// Both phones with the browser asking for more contrast, light and dark: every screen on the way
// is scanned as in the main run, and no text may fall below 4.5:1, large text included.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { auditScreen, distinctContrasts, HIGH_CONTRAST_RATIO, type Audit } from './audit';
import { Phone, startStack, type Stack } from './harness';

const SETUP_MS = 180_000;
/**
 * Limits one colour scheme's whole walk through both phones, not a single screen.
 */
const STEP_MS = 120_000;
const PIN = '135790';
/**
 * Must differ from PIN and have as many digits, so that the keypad entry is complete and refused.
 */
const WRONG_PIN = '000000';

let stack: Stack;

// The outer limit has to cover the setup and both scheme runs: 180 s + 3 × 120 s = 540 s, which
// leaves one run's worth to spare.
describe(
  'the palette where more contrast is asked for',
  { timeout: SETUP_MS + 3 * STEP_MS },
  () => {
    before(
      async () => {
        stack = await startStack();
      },
      { timeout: SETUP_MS },
    );

    after(async () => {
      // The stack is still undefined if startStack threw, hence the optional call.
      await stack?.stop();
    });

    // Both schemes share one stack, but neither needs the other's result, so a failure in light
    // still lets dark run.
    for (const scheme of ['light', 'dark'] as const) {
      it(
        `every text reaches ${HIGH_CONTRAST_RATIO}:1 (${scheme})`,
        { timeout: STEP_MS },
        async () => {
          const options = { colorScheme: scheme, contrast: 'more' } as const;
          // Each phone gets a browser context of its own, so the dark run starts at the welcome
          // screen again, without the light run's role or PIN.
          const [guardian, child] = await Promise.all([
            Phone.open(stack, options),
            Phone.open(stack, options),
          ]);
          const audits: Audit[] = [];
          // Only collects what the scan found; the assertions come after the walk, so one bad
          // screen does not hide the findings of later ones.
          const check = async (phone: Phone, screen: string): Promise<void> => {
            audits.push(await auditScreen(phone.page, `${scheme} ${screen}`));
          };
          try {
            await check(guardian, 'welcome');
            await guardian.tap('보호자가 써요 · 원격으로 관리하기');
            await guardian.sees('자녀 기기를 연결해 보세요');
            await check(guardian, 'device list');
            await guardian.tap('자녀 기기 추가');
            await guardian.field('기기 이름').fill('민준이 폰');
            await check(guardian, 'add device sheet');
            await guardian.tap('다음');
            await guardian.sees('연결 대기 중');
            await check(guardian, 'device view with its code');

            await child.tap('자녀가 써요 · 비밀번호 만들기');
            await child.sees('보호자 비밀번호 만들기');
            await check(child, 'PIN creation');
            await child.keypad(PIN);
            // The second entry confirms the first.
            await child.keypad(PIN);
            await child.sees('보호자 모드');
            await check(child, 'guardian mode without sites');
            await child.tap('사이트 추가');
            await child.field('주소').fill('science.test');
            await check(child, 'add site sheet');
            await child.tap('추가');
            await child.button('science.test 삭제').waitFor();
            await check(child, 'guardian mode');
            await child.tap('science.test 삭제');
            await child.dialog().waitFor();
            await check(child, 'delete dialog');
            // Leaves the dialog without deleting, so science.test stays on the list for the home
            // screen.
            await child.page.keyboard.press('Escape');
            await child.tap('앱 정보 · 업데이트');
            // Holds because startStack publishes a package with the app's own version.
            await child.sees('최신 버전이에요');
            await check(child, 'about');
            await child.tap('닫기');
            await child.tap('잠그고 나가기');
            await child.sees('어디로 갈까?');
            await check(child, 'home');
            await child.page.getByPlaceholder('사이트 이름이나 주소').fill('games.test');
            await child.sees('games.test은(는) 등록되지 않은 사이트예요');
            await check(child, 'home with an address not allowed');
            await child.tap('지우기');
            await child.tap('보호자 모드');
            // One wrong entry on a fresh phone, so the message counts four tries left.
            await child.keypad(WRONG_PIN);
            await child.sees('비밀번호가 달라요 · 4번 더 틀리면 잠겨요');
            await check(child, 'PIN wrong');
          } finally {
            // Runs after a failed step too, since the browser outlives this test and would keep
            // the contexts open.
            await Promise.all([guardian.close(), child.close()]);
          }
          // Logged before the assertions, which would otherwise throw before the summary is
          // printed.
          for (const { ratio, foreground, background, sample } of distinctContrasts(
            audits.flatMap((audit) => audit.lowContrasts),
          )) {
            console.log(
              `${scheme}: contrast ${ratio} of ${foreground} on ${background} ("${sample}")`,
            );
          }
          // Comparing with an empty list, not a count, makes a failure print the offending
          // entries.
          assert.deepEqual(
            audits.flatMap((audit) => audit.lowContrasts),
            [],
          );
          assert.deepEqual(
            audits.flatMap((audit) => [
              ...audit.faults,
              ...audit.brokenWords,
              ...audit.smallControls,
            ]),
            [],
          );
        },
      );
    }
  },
);
