/*
 * Draws the numbered setup steps and, under the first one, the install address with a button that
 * shares or copies it. `setupStepTexts` supplies the wording, which depends on where the steps are
 * shown and whether an address is configured. A press runs `share`, whose outcome is kept in state
 * and turned into a line below the button through `OUTCOME_TEXT`.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { APP_NAME, SITE_URL } from '../../config';
import { linkSharing, type ShareOutcome } from '../../platform/share';
import { shownAddress } from '../../rules/address';
import { useShown } from '../../shared/polling';
import { Button } from '../../ui/Button';
import { Text } from '../../ui/Text';
import { useTheme } from '../../ui/theme';

/** Where the steps end: on the empty list a code is still to be made; on the card it is shown. */
export type SetupEnd = 'list' | 'code';

/**
 * Read once when the module loads; the button's icon is picked by the same `kind`, so label and
 * icon match.
 */
const SHARE_LABEL = linkSharing.kind === 'share' ? '주소 보내기' : '주소 복사';

/**
 * Partial on purpose: an outcome with no entry here looks up as undefined, and no line is drawn
 * for it.
 */
const OUTCOME_TEXT: Partial<Record<ShareOutcome, string>> = {
  copied: '주소를 복사했어요. 메시지로 자녀 폰에 보내 주세요.',
  failed: '주소를 보내지 못했어요. 자녀 폰에서 위 주소를 직접 입력해 주세요.',
};

/** The steps of setting up a child phone, one line each, in order. */
export function setupStepTexts(end: SetupEnd): string[] {
  // The install step must stay first, because the component attaches the address and its button to
  // index 0. The texts also serve as React keys, so no two may be equal. Only the last step
  // depends on `end`: with 'list' the code must first be obtained on this phone, with 'code' it is
  // already shown above.
  return [
    SITE_URL !== ''
      ? `자녀 폰에서 아래 설치 사이트를 열고 ${APP_NAME}를 설치해요.`
      : `자녀 폰에 ${APP_NAME}를 설치해요.`,
    `자녀 폰에서 ${APP_NAME}를 열고 ‘자녀가 써요’를 눌러요.`,
    '자녀가 모르는 보호자 비밀번호 6자리를 정해요.',
    end === 'list'
      ? '이 폰에서 ‘자녀 기기 추가’를 눌러 코드를 받고, 자녀 폰의 보호자 모드에서 ‘보호자 폰과 연결’을 눌러 입력해요.'
      : '자녀 폰의 보호자 모드에서 ‘보호자 폰과 연결’을 누르고 위 코드를 입력해요.',
  ];
}

export interface SetupStepsProps {
  end: SetupEnd;
  title: string;
}

/** Numbered steps for both phones, with the install site's address to hand on. */
export function SetupSteps({ end, title }: SetupStepsProps) {
  const theme = useTheme();
  const [outcome, setOutcome] = useState<ShareOutcome | undefined>(undefined);
  const shown = useShown();

  const share = async (): Promise<void> => {
    // Clears the last result first, so an old success or failure line does not stand while a new
    // attempt is running.
    setOutcome(undefined);
    const result = await linkSharing.send(SITE_URL);
    // Asked after the await, since the view may have changed while the send was pending; if the
    // answer is false the outcome is dropped.
    if (shown()) setOutcome(result);
  };
  const told = outcome === undefined ? undefined : OUTCOME_TEXT[outcome];

  // The address block uses the same `SITE_URL` test as the first step's wording, so the text never
  // points to an address that is not drawn.
  return (
    <View style={styles.steps}>
      <Text accessibilityRole="header" style={[styles.title, { color: theme.text }]}>
        {title}
      </Text>
      {setupStepTexts(end).map((text, index) => (
        <View key={text} style={styles.step}>
          <View style={[styles.number, { backgroundColor: theme.accent }]}>
            <Text style={[styles.numberText, { color: theme.onAccent }]}>{index + 1}</Text>
          </View>
          <View style={styles.stepBody}>
            <Text style={[styles.stepText, { color: theme.text }]}>{text}</Text>
            {index === 0 && SITE_URL !== '' ? (
              <>
                <Text selectable style={[styles.address, { color: theme.accent }]}>
                  {shownAddress(SITE_URL)}
                </Text>
                <Button
                  label={SHARE_LABEL}
                  accessibilityLabel={`설치 사이트 ${SHARE_LABEL}`}
                  icon={linkSharing.kind === 'share' ? 'share-outline' : 'copy-outline'}
                  // Seen on the list's card and on the code card's tint alike.
                  variant="ghost"
                  size="sm"
                  onPress={() => void share()}
                  style={styles.share}
                />
                {told !== undefined ? (
                  <Text
                    accessibilityLiveRegion="polite"
                    style={[
                      styles.told,
                      { color: outcome === 'failed' ? theme.danger : theme.sub },
                    ]}
                  >
                    {told}
                  </Text>
                ) : null}
              </>
            ) : null}
          </View>
        </View>
      ))}
    </View>
  );
}

/**
 * `stepBody` takes the remaining width so long steps wrap beside their number, and a radius of 12
 * on a 24-point box makes that number a circle.
 */
const styles = StyleSheet.create({
  steps: { alignSelf: 'stretch', gap: 12 },
  title: { fontSize: 15, fontWeight: '700' },
  step: { flexDirection: 'row', gap: 10, alignItems: 'flex-start' },
  number: {
    width: 24,
    height: 24,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  numberText: { fontSize: 13, fontWeight: '800' },
  stepBody: { flex: 1, gap: 6 },
  stepText: { fontSize: 14, lineHeight: 21 },
  address: { fontSize: 14, fontWeight: '700' },
  share: { alignSelf: 'flex-start' },
  told: { fontSize: 13, lineHeight: 19 },
});
