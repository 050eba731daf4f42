import { useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { REPORT_FORM_URL, REPORT_HOSTS } from '../../config';
import { WebFrame, type WebFrameHandle, type WebNavigationState } from '../../platform/webView';
import { frameNavigation, hasWebScheme, isAllowedUrl } from '../../rules/address';
import { TitleBar } from '../../ui/TitleBar';
import { Button } from '../../ui/Button';
import { StatePanel } from '../../ui/StatePanel';
import { Spinner } from '../../ui/Spinner';
import { useTheme } from '../../ui/theme';
import { useHardwareBack } from '../../ui/useHardwareBack';
import { reportUrl } from './reportUrl';

export interface ReportScreenProps {
  /** Where in the app the report was started; sent to the form. */
  where: string;
  onBack: () => void;
}

// Frames inside the form (captchas, embedded content) come from anywhere; only pages are confined.

/** An address without its query and fragment, to tell the form's own page from the others. */
function pageOf(url: string): string {
  try {
    const { origin, pathname } = new URL(url);
    return origin + pathname;
  } catch {
    return url;
  }
}

const FORM_PAGE = pageOf(REPORT_FORM_URL);

function allowNavigation(
  url: string,
  isTopFrame: boolean | undefined,
  byUser: boolean | undefined,
): boolean {
  if (isTopFrame === false) {
    const framed = frameNavigation(url, byUser);
    if (framed !== undefined) return framed;
  } else if (url === 'about:blank') {
    return true;
  }
  return isAllowedUrl(url, REPORT_HOSTS);
}

/** The outside report form inside the app, confined to the form service's hosts. */
export function ReportScreen({ where, onBack }: ReportScreenProps) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  // Each retry makes a fresh web view, keyed by the attempt.
  const [attempt, setAttempt] = useState(0);
  const frame = useRef<WebFrameHandle>(null);
  // Whether this web view has loaded the form once. Before that an HTTP error of the form's page
  // means there is no form; after it the form answers at that same address (a refusal with what
  // was typed, the hourly limit), and its answer stays in view.
  const formLoaded = useRef(false);
  const url = useMemo(() => reportUrl(where), [where]);
  useHardwareBack(onBack);

  // Pages reached without asking the gate (history, form posts on some platforms) are undone.
  const checkState = (state: WebNavigationState) => {
    if (hasWebScheme(state.url) && !isAllowedUrl(state.url, REPORT_HOSTS)) {
      frame.current?.stopLoading();
      frame.current?.goBack();
    }
  };

  const retry = () => {
    formLoaded.current = false;
    setFailed(false);
    setLoading(true);
    setAttempt((count) => count + 1);
  };

  return (
    <View style={[styles.screen, { backgroundColor: theme.bg, paddingTop: insets.top }]}>
      <TitleBar title="오류 신고" closeLabel="닫기" closeIcon="close" onClose={onBack} />
      <View style={styles.content}>
        {failed ? (
          <StatePanel
            icon="cloud-offline-outline"
            tone="quiet"
            title="신고 페이지를 열 수 없어요"
            body="인터넷 연결을 확인하고 다시 시도해 주세요."
            actions={<Button label="다시 시도" icon="refresh" variant="soft" onPress={retry} />}
          />
        ) : (
          <WebFrame
            key={attempt}
            ref={frame}
            url={url}
            backgroundColor={theme.bg}
            onNavigationTest={allowNavigation}
            onNavigationState={checkState}
            onLoadEnd={() => {
              formLoaded.current = true;
              setLoading(false);
            }}
            onLoadError={() => setFailed(true)}
            // The form's page answered its first load with an error (no such form, the service
            // down): there is no form to show. Every other error page is shown as it comes.
            onHttpError={(failedUrl) => {
              if (!formLoaded.current && pageOf(failedUrl) === FORM_PAGE) setFailed(true);
            }}
          />
        )}
        {loading && !failed && (
          <View style={[StyleSheet.absoluteFill, styles.cover, { backgroundColor: theme.bg }]}>
            <Spinner label="신고 페이지를 불러오는 중" size="large" />
          </View>
        )}
      </View>
      <View style={{ height: insets.bottom, backgroundColor: theme.bg }} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { flex: 1 },
  cover: { alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' },
});
