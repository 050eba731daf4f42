/*
 * Draws the app information screen: name and version, an update card, links and a credit. One
 * status value drives both the wording of the card and its button; it starts as checking and is
 * replaced by the result of the check. Applying a ready update leaves that status alone and tracks
 * progress and failure in two flags of its own. Results of both asynchronous calls pass a mounted
 * flag before they touch state.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { APP_NAME, APP_VERSION, CREATOR, REPORT_FORM_URL, SITE_URL } from '../../config';
import {
  applyUpdate,
  canCheckForUpdates,
  checkForUpdate,
  type UpdateStatus,
} from '../../core/updateCheck';
import { externalLinks } from '../../platform/linking';
import { shownAddress } from '../../rules/address';
import { TitleBar } from '../../ui/TitleBar';
import { Button } from '../../ui/Button';
import { Icon } from '../../ui/Icon';
import type { IconName } from '../../ui/icons';
import { SettingsList, type SettingsRow } from '../../ui/ListCard';
import { ScreenFrame } from '../../ui/ScreenFrame';
import { Spinner } from '../../ui/Spinner';
import { useTheme } from '../../ui/theme';
import { useHardwareBack } from '../../ui/useHardwareBack';
import { Text } from '../../ui/Text';

/**
 * onBack serves two ways out, the close button of the title bar and the hardware back press.
 * onReport is reached only through the report row, which needs a form address in the
 * configuration.
 */
export interface AboutScreenProps {
  onBack: () => void;
  onReport: () => void;
}

/**
 * Adds the state before an answer to those a check can give. The screen starts in it and returns
 * to it for each repeated check.
 */
type Shown = UpdateStatus | { kind: 'checking' };

/**
 * Replaces only the description of the card. Title, icon and button stay those of the ready
 * status, so the user can press again.
 */
const APPLY_FAILED_TEXT = '내려받지 못했어요. 인터넷 연결을 확인하고 다시 시도해 주세요.';

interface CardText {
  /** Undefined while checking: a spinner stands in its place. */
  icon?: IconName;
  /**
   * Used as a key into the theme (theme[card.tone]), so each value must be the name of a theme
   * colour.
   */
  tone: 'accent' | 'ok' | 'sub';
  title: string;
  description: string;
}

/**
 * There is no default branch: under strict null checks a new status kind makes this function fail
 * to compile until it has a text here.
 */
function cardText(status: Shown): CardText {
  switch (status.kind) {
    case 'checking':
      return {
        tone: 'accent',
        title: '업데이트를 확인하고 있어요',
        description: '잠시만 기다려 주세요.',
      };
    case 'latest':
      return {
        icon: 'checkmark-circle',
        tone: 'ok',
        title: '최신 버전이에요',
        description: '새 업데이트는 앱을 켤 때 자동으로 받아요.',
      };
    case 'ready':
      return {
        icon: 'arrow-down-circle',
        tone: 'accent',
        title: '새 업데이트가 있어요',
        description: '내려받은 뒤 앱이 다시 시작돼요. 등록한 사이트와 비밀번호는 그대로예요.',
      };
    // The title carries the version of the status, so version 1.2.0 reads "새 버전 1.2.0이 나왔어요". The
    // fallback uses || and not ??, so empty notes also give the standard instruction instead of a
    // blank line.
    case 'install':
      return {
        icon: 'arrow-down-circle',
        tone: 'accent',
        title: `새 버전 ${status.version}이 나왔어요`,
        description:
          status.notes || '설치 사이트에서 새 설치 파일을 받아 그대로 덮어 설치해 주세요.',
      };
    case 'failed':
      return {
        icon: 'cloud-offline-outline',
        tone: 'sub',
        title: '업데이트를 확인하지 못했어요',
        description: '인터넷 연결을 확인하고 다시 시도해 주세요.',
      };
  }
}

// Opening the browser may fail (no browser installed); there is nothing useful to tell.
const openSite = (): void => {
  // The press handler does not wait for this promise, so without the catch a failure would surface
  // as an unhandled rejection.
  externalLinks.open(SITE_URL).catch(() => undefined);
};

/**
 * Computed once when the module loads, even in a build that leaves the site row out, so a throw
 * here would keep the whole screen from loading.
 */
const siteHint = shownAddress(SITE_URL);

function UpdateButton({
  kind,
  applying,
  onApply,
  onCheckAgain,
}: {
  kind: Shown['kind'];
  applying: boolean;
  onApply: () => void;
  onCheckAgain: () => void;
}) {
  switch (kind) {
    // With no button during a check, the card cannot start a second one beside it.
    case 'checking':
      return null;
    // The status stays ready while the update is applied; the disabled flag is what stops a second
    // press from applying twice.
    case 'ready':
      return (
        <Button
          label={applying ? '업데이트하는 중…' : '지금 업데이트'}
          icon="arrow-down"
          disabled={applying}
          onPress={onApply}
          style={styles.cardButton}
        />
      );
    case 'install':
      return (
        <Button
          label="설치 사이트 열기"
          icon="open-outline"
          onPress={openSite}
          style={styles.cardButton}
        />
      );
    case 'latest':
    case 'failed':
      return (
        <Button
          label="다시 확인"
          icon="refresh"
          variant="soft"
          onPress={onCheckAgain}
          style={styles.cardButton}
        />
      );
  }
}

/** App name and version, the update state with its one action, the report and site links. */
export function AboutScreen({ onBack, onReport }: AboutScreenProps) {
  const theme = useTheme();
  const [status, setStatus] = useState<Shown>({ kind: 'checking' });
  const [applying, setApplying] = useState(false);
  const [applyFailed, setApplyFailed] = useState(false);
  // Results that arrive after the screen closed are dropped.
  const shown = useRef(false);
  // Effects run in the order they are declared, so the flag is true before the check further down
  // starts. Setting it here and not just as an initial value matters when React runs setup,
  // cleanup and setup again in Strict Mode: the flag would otherwise stay false and every result
  // would be dropped.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  useHardwareBack(onBack);

  // A build with neither an install site nor an update service has nothing to check or offer.
  const [checkable] = useState(canCheckForUpdates);
  // Does not set the checking state itself: the first run finds it as the initial value, and
  // checkAgain sets it. The empty dependency list keeps one identity, which the effect below
  // relies on.
  const runCheck = useCallback(() => {
    void checkForUpdate().then((result) => {
      if (shown.current) setStatus(result);
    });
  }, []);

  // Neither dependency changes after the first drawing, so this runs on mount and not after each
  // new status, which would loop.
  useEffect(() => {
    if (checkable) runCheck();
  }, [checkable, runCheck]);

  const checkAgain = () => {
    setStatus({ kind: 'checking' });
    setApplyFailed(false);
    runCheck();
  };

  // Clearing the failure first brings the normal description back while a retry is running. After
  // a success applying stays true, so the button remains disabled until the restart.
  const apply = () => {
    setApplying(true);
    setApplyFailed(false);
    void applyUpdate().then((applied) => {
      // On success the app restarts on the update; this run ends.
      if (applied || !shown.current) return;
      setApplying(false);
      setApplyFailed(true);
    });
  };

  const card = cardText(status);
  // Each row is spread in only when its address is configured. The const assertions keep the icon
  // names as literals; inside these conditional arrays they would otherwise widen to string and
  // not fit the row type.
  const links: SettingsRow[] = [
    ...(REPORT_FORM_URL !== ''
      ? [
          {
            icon: 'bug-outline',
            label: '오류 신고',
            hint: '오류나 바라는 점을 보내 주세요',
            onPress: onReport,
          } as const,
        ]
      : []),
    ...(SITE_URL !== ''
      ? [
          {
            icon: 'globe-outline',
            label: '소개 · 설치 사이트',
            hint: siteHint,
            onPress: openSite,
          } as const,
        ]
      : []),
  ];
  return (
    <ScreenFrame
      header={<TitleBar title="앱 정보" closeLabel="닫기" closeIcon="close" onClose={onBack} />}
      contentStyle={styles.content}
    >
      <View style={styles.identity}>
        <View style={[styles.appMark, { backgroundColor: theme.accent }]}>
          <Icon name="planet" size={40} color={theme.onAccent} />
        </View>
        <Text style={[styles.appName, { color: theme.text }]}>{APP_NAME}</Text>
        <Text style={[styles.version, { color: theme.sub }]}>버전 {APP_VERSION}</Text>
      </View>

      {checkable && (
        <View style={[styles.card, { backgroundColor: theme.surface }]}>
          <View style={styles.cardHead}>
            {card.icon ? (
              <Icon name={card.icon} size={24} color={theme[card.tone]} />
            ) : (
              <Spinner label="업데이트를 확인하는 중" />
            )}
            <Text accessibilityRole="header" style={[styles.cardTitle, { color: theme.text }]}>
              {card.title}
            </Text>
          </View>
          <Text style={[styles.cardDescription, { color: applyFailed ? theme.danger : theme.sub }]}>
            {applyFailed ? APPLY_FAILED_TEXT : card.description}
          </Text>
          <UpdateButton
            kind={status.kind}
            applying={applying}
            onApply={apply}
            onCheckAgain={checkAgain}
          />
        </View>
      )}

      {/* Rows lead only to pages that this build has. */}
      {links.length > 0 && <SettingsList rows={links} />}

      <View style={styles.credit}>
        <Text style={[styles.creditCaption, { color: theme.faint }]}>만든 사람</Text>
        <Text style={[styles.creditName, { color: theme.text }]}>{CREATOR}</Text>
      </View>
    </ScreenFrame>
  );
}

/**
 * UpdateButton above can use these styles because it reads them when drawn, after the module has
 * loaded. The flexShrink of cardTitle lets a long title wrap beside the icon instead of running
 * past the card.
 */
const styles = StyleSheet.create({
  content: { gap: 16 },
  identity: { alignItems: 'center', paddingVertical: 16 },
  appMark: {
    width: 76,
    height: 76,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  appName: { marginTop: 12, fontSize: 22, fontWeight: '800' },
  version: { marginTop: 4, fontSize: 14 },
  card: { borderRadius: 18, padding: 18 },
  cardHead: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  cardTitle: { flexShrink: 1, fontSize: 16, fontWeight: '700' },
  cardDescription: { marginTop: 8, fontSize: 14, lineHeight: 20 },
  cardButton: { marginTop: 14 },
  credit: { alignItems: 'center', paddingVertical: 16 },
  creditCaption: { fontSize: 12 },
  creditName: { marginTop: 4, fontSize: 14, fontWeight: '600' },
});
