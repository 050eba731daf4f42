import { useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { timers } from '../../platform/timers';
import { WebFrame, type WebFrameHandle, type WebNavigationState } from '../../platform/webView';
import { displayHost, frameNavigation, isAllowedUrl, isWebUrl } from '../../rules/address';
import { useLatest } from '../../shared/polling';
import type { LastVisit, Site, SiteRequest } from '../../store/records';
import { Button } from '../../ui/Button';
import { Icon } from '../../ui/Icon';
import { IconButton } from '../../ui/IconButton';
import type { IconName } from '../../ui/icons';
import { StatePanel } from '../../ui/StatePanel';
import { useTheme } from '../../ui/theme';
import { useHardwareBack } from '../../ui/useHardwareBack';
import { Text } from '../../ui/Text';
import { WaitingNote } from './RequestNotes';

export interface BrowserScreenProps {
  /** Loaded when the screen is made; later values are ignored. */
  initialUrl: string;
  sites: readonly Site[];
  requests: readonly SiteRequest[];
  onHome: () => void;
  onRequest: (host: string, url: string) => void;
  onVisit: (visit: LastVisit) => void;
  /** Hosts whose request waits on the phone until the service can be reached. */
  waiting?: readonly string[];
  /** Drawn over the top of the page: what the guardian answered. */
  notice?: ReactNode;
}

/** The address the panel is about. */
interface BlockedPage {
  /** As the web view gave it. */
  url: string;
  /** Its host without one leading "www.": what the chip shows and a request names. */
  host: string;
  /** The web view already moved there (a state report), so the screen has to leave it. */
  mustLeave: boolean;
}

interface History {
  canGoBack: boolean;
  canGoForward: boolean;
  loading: boolean;
}

const BLANK_PAGE = 'about:blank';
/** Schemes a frame inside a page may load. */
/** A load that has just begun shows at least this share of the track. */
const MIN_PROGRESS = 0.08;
/** The bar's content ends at least this far above the bottom edge. */
const BAR_MIN_BOTTOM = 8;
export interface BarButtonProps {
  icon: IconName;
  /** Accessibility label; the button shows only its icon. */
  label: string;
  onPress: () => void;
  disabled?: boolean;
  accent?: boolean;
}

/** An icon-only button of the browser's bottom bar. */
export function BarButton({
  icon,
  label,
  onPress,
  disabled = false,
  accent = false,
}: BarButtonProps) {
  const theme = useTheme();
  return (
    <IconButton
      icon={icon}
      label={label}
      onPress={onPress}
      disabled={disabled}
      iconSize={accent ? 22 : 24}
      color={accent ? theme.accent : theme.text}
      style={accent && { backgroundColor: theme.accentSoft }}
    />
  );
}

/** The child's browser: only pages of allowed sites open; other web addresses get the panel. */
export function BrowserScreen({
  initialUrl,
  sites,
  requests,
  onHome,
  onRequest,
  onVisit,
  waiting = [],
  notice,
}: BrowserScreenProps) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const frame = useRef<WebFrameHandle>(null);
  const [startUrl] = useState(initialUrl);
  // Only an address that was allowed can be taken off the list; one never allowed goes home.
  const [startAllowed] = useState(() => isAllowedUrl(initialUrl, sites));
  const [currentUrl, setCurrentUrl] = useState(initialUrl);
  const [history, setHistory] = useState<History>({
    canGoBack: false,
    canGoForward: false,
    loading: true,
  });
  const [progress, setProgress] = useState(0);
  const [blocked, setBlocked] = useState<BlockedPage | null>(null);
  // The frame moved to a page it could not tell the address of (a browser tab only): nothing
  // vouches for it, and the bar offers the way back to the last checked address.
  const [unchecked, setUnchecked] = useState(false);
  // The web view asks and reports from native callbacks: they read the newest list, never a
  // list captured when the view was set up.
  const sitesCell = useLatest(sites);
  const onHomeCell = useLatest(onHome);

  // A refusal never lifts a pending leave: the view may still be on the page it has to leave,
  // and closing the panel would uncover it.
  const block = (url: string, mustLeave: boolean): void =>
    setBlocked((previous) => ({
      url,
      host: displayHost(url),
      mustLeave: mustLeave || previous?.mustLeave === true,
    }));

  // Answered at once, on the UI thread, before the navigation goes on: keep it cheap.
  const gate = (url: string, isTopFrame: boolean | undefined, byUser?: boolean): boolean => {
    if (isTopFrame === false) {
      const framed = frameNavigation(url, byUser);
      if (framed !== undefined) return framed;
    } else if (url === BLANK_PAGE) {
      return true;
    }
    if (isAllowedUrl(url, sitesCell.current)) return true;
    if (isWebUrl(url)) block(url, false);
    return false;
  };

  // Android skips the gate for the first load, history steps and form posts, and lets a page
  // load when the gate is slow: every report is checked again.
  const onNavigationState = (state: WebNavigationState): void => {
    const allowed = isAllowedUrl(state.url, sitesCell.current);
    if (!allowed && isWebUrl(state.url)) {
      frame.current?.stopLoading();
      block(state.url, true);
      return;
    }
    setCurrentUrl(state.url);
    setUnchecked(false);
    setHistory({
      canGoBack: state.canGoBack,
      canGoForward: state.canGoForward,
      loading: state.loading,
    });
    if (allowed && !state.loading) {
      onVisit({ url: state.url, title: state.title ?? '', at: timers.now() });
    }
  };

  const onUnknownPage = (state: Pick<WebNavigationState, 'canGoBack' | 'canGoForward'>): void => {
    setUnchecked(true);
    setHistory({ ...state, loading: false });
  };

  // The open site left the allowlist (guardian mode or a sync): the page is covered and the
  // child told why, rather than sent home with no word.
  const shut = isWebUrl(currentUrl) && !isAllowedUrl(currentUrl, sites);
  const removed = shut && (startAllowed || currentUrl !== startUrl);
  useEffect(() => {
    if (removed) frame.current?.stopLoading();
    // The first address was never allowed.
    else if (shut) onHomeCell.current();
  }, [shut, removed, onHomeCell]);

  const leave = (page: BlockedPage): void => {
    if (page.mustLeave) {
      if (!history.canGoBack) {
        onHome();
        return;
      }
      frame.current?.goBack();
    }
    setBlocked(null);
  };

  useHardwareBack(() => {
    if (removed) onHome();
    else if (blocked) leave(blocked);
    else if (history.canGoBack) frame.current?.goBack();
    else onHome();
  });

  const reload = (): void => frame.current?.reload();
  // A view made anew opens the last page taken, never one being left, and has no history until
  // it reports its own.
  const recover = (): void => {
    if (frame.current?.recover(currentUrl) === true) {
      setHistory({ canGoBack: false, canGoForward: false, loading: true });
    }
  };
  // The pill's own button: the way back off an unchecked page, else stop or reload.
  const pillAction: { icon: IconName; label: string; onPress: () => void } = unchecked
    ? {
        icon: 'arrow-undo',
        label: '확인된 페이지로 돌아가기',
        onPress: () => frame.current?.goBack(),
      }
    : history.loading
      ? { icon: 'close', label: '불러오기 중지', onPress: () => frame.current?.stopLoading() }
      : { icon: 'refresh', label: '새로고침', onPress: reload };
  const requested = blocked !== null && requests.some((request) => request.host === blocked.host);
  const requestWaits = requested && waiting.includes(blocked.host);
  const share = history.loading && progress < 1 ? Math.max(progress, MIN_PROGRESS) : 0;

  const renderError = (): ReactElement => (
    <StatePanel
      icon="cloud-offline-outline"
      tone="quiet"
      title="페이지를 열 수 없어요"
      body="인터넷 연결을 확인하고 다시 시도해 주세요."
      actions={<Button label="다시 시도" variant="soft" icon="refresh" onPress={reload} />}
      style={[styles.cover, { backgroundColor: theme.bg }]}
    />
  );

  return (
    <View style={[styles.screen, { backgroundColor: theme.surface, paddingTop: insets.top }]}>
      <View style={styles.page}>
        <WebFrame
          ref={frame}
          url={startUrl}
          backgroundColor={theme.surface}
          browsing
          onNavigationTest={gate}
          onNavigationState={onNavigationState}
          onUnknownPage={onUnknownPage}
          onProgress={setProgress}
          onProcessEnded={recover}
          renderError={renderError}
        />
        {blocked && (
          <StatePanel
            icon="hand-left"
            title="여기는 아직 갈 수 없어요"
            detail={
              <View style={[styles.chip, { backgroundColor: theme.surfaceAlt }]}>
                <Text numberOfLines={1} style={[styles.chipText, { color: theme.text }]}>
                  {blocked.host}
                </Text>
              </View>
            }
            body={'등록된 사이트만 열 수 있어요.\n필요한 사이트라면 보호자에게 요청해 보세요.'}
            actions={
              <>
                <Button
                  label={blocked.mustLeave && !history.canGoBack ? '홈으로' : '돌아가기'}
                  onPress={() => leave(blocked)}
                />
                <Button
                  label={requested ? '요청을 남겼어요' : '보호자에게 요청하기'}
                  variant="ghost"
                  icon={requested ? 'checkmark' : 'paper-plane'}
                  disabled={requested}
                  onPress={() => onRequest(blocked.host, blocked.url)}
                />
                {requestWaits && <WaitingNote />}
              </>
            }
            style={[styles.cover, { backgroundColor: theme.bg }]}
          />
        )}
        {removed && (
          <StatePanel
            icon="remove-circle-outline"
            tone="quiet"
            title="이 사이트는 이제 열 수 없어요"
            detail={
              <View style={[styles.chip, { backgroundColor: theme.surfaceAlt }]}>
                <Text numberOfLines={1} style={[styles.chipText, { color: theme.text }]}>
                  {displayHost(currentUrl)}
                </Text>
              </View>
            }
            body={'보호자가 허용 목록에서 뺐어요.\n홈에서 다른 사이트를 열어 보세요.'}
            actions={<Button label="홈으로" onPress={onHome} />}
            style={[styles.cover, { backgroundColor: theme.bg }]}
          />
        )}
        {notice ? <View style={styles.notice}>{notice}</View> : null}
      </View>
      <View testID="progress-track" style={[styles.track, { backgroundColor: theme.line }]}>
        {share > 0 && (
          <View
            testID="progress-bar"
            style={[styles.fill, { width: `${share * 100}%`, backgroundColor: theme.accent }]}
          />
        )}
      </View>
      <View
        style={[
          styles.bar,
          {
            backgroundColor: theme.surface,
            paddingBottom: Math.max(BAR_MIN_BOTTOM, insets.bottom),
          },
        ]}
      >
        <BarButton
          icon="chevron-back"
          label="뒤로"
          disabled={removed || !history.canGoBack}
          onPress={() => frame.current?.goBack()}
        />
        <BarButton
          icon="chevron-forward"
          label="앞으로"
          disabled={removed || !history.canGoForward}
          onPress={() => frame.current?.goForward()}
        />
        <View style={[styles.pill, { backgroundColor: theme.surfaceAlt }]}>
          {unchecked ? (
            <>
              <Icon name="help-circle-outline" size={15} color={theme.sub} />
              {/* A state, not a host: it wraps rather than lose its end. */}
              <Text numberOfLines={2} style={[styles.pillHost, { color: theme.sub }]}>
                확인할 수 없는 페이지
              </Text>
            </>
          ) : (
            <>
              <Icon name="shield-checkmark" size={15} color={theme.ok} />
              <Text numberOfLines={1} style={[styles.pillHost, { color: theme.text }]}>
                {displayHost(currentUrl)}
              </Text>
            </>
          )}
          <IconButton
            icon={pillAction.icon}
            label={pillAction.label}
            onPress={pillAction.onPress}
            iconSize={17}
            size={30}
            color={theme.sub}
            disabled={removed}
          />
        </View>
        <BarButton icon="apps" label="홈" accent onPress={onHome} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  page: { flex: 1 },
  cover: { ...StyleSheet.absoluteFill },
  chip: {
    maxWidth: '100%',
    paddingHorizontal: 14,
    paddingVertical: 7,
    borderRadius: 999,
    marginBottom: 14,
  },
  chipText: { fontSize: 14, fontWeight: '700' },
  notice: { position: 'absolute', top: 12, left: 12, right: 12 },
  track: { height: 3 },
  fill: { height: '100%' },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingTop: 8,
    paddingHorizontal: 8,
  },
  pill: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    height: 40,
    borderRadius: 12,
    paddingLeft: 12,
    paddingRight: 6,
    marginHorizontal: 4,
  },
  pillHost: { flex: 1, fontSize: 14, fontWeight: '600' },
});
