import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { APP_NAME, CHILD_ROLE_OFFERED } from '../config';
import type { Dialogs } from '../platform/dialogs';
import { keyboard } from '../platform/keyboard';
import { appLifecycle } from '../platform/lifecycle';
import { systemAlerts } from '../platform/notifications';
import { systemBackground } from '../platform/systemBackground';
import { timers } from '../platform/timers';
import { ALERT_DATA } from '../remote/contract';
import { useRemote } from '../remote/hooks';
import { remoteSiteActions } from '../remote/siteActions';
import { BrowserScreen } from '../screens/child/BrowserScreen';
import { HomeScreen } from '../screens/child/HomeScreen';
import { LinkSheet } from '../screens/child/LinkSheet';
import { ParentScreen } from '../screens/child/ParentScreen';
import { PinScreen } from '../screens/child/PinScreen';
import type { PinChecks } from '../screens/child/usePinEntry';
import { AnswerNotices } from '../screens/child/RequestNotes';
import { Welcome } from '../screens/child/Welcome';
import { AlertPermissionSheet } from '../screens/guardian/AlertPermissionSheet';
import { AlertSetting } from '../screens/guardian/AlertSetting';
import { GuardianScreen } from '../screens/guardian/GuardianScreen';
import { LinkedGuardians } from '../screens/guardian/GuardiansCard';
import { RequestBanner } from '../screens/guardian/RequestBanner';
import { AboutScreen } from '../screens/info/AboutScreen';
import { ReportScreen } from '../screens/info/ReportScreen';
import { getLockedUntil, hasPin, setPin, verifyPin } from '../store/pinLock';
import { saveRole } from '../store/localStore';
import type { DeviceLink, Role } from '../store/records';
import { hasShape } from '../store/schema';
import { OfflineNotice } from '../ui/OfflineNotice';
import { useTheme } from '../ui/theme';
import { Spinner } from '../ui/Spinner';
import { createChildStore, useChildState, waitingHosts } from './childState';
import { DialogsProvider } from './dialogScope';
import {
  createFlow,
  GUARDIAN_IDLE_MS,
  lockedOnBackground,
  locksWhenIdle,
  onGuardianSide,
  type FlowEvent,
} from './flow';
import { LinkedNotice } from './LinkedNotice';
import { createRequestAlerts, useRequestAlerts } from './requestAlerts';
import { firstScreen, startUp } from './startUp';
import type { SettingsRow } from './types';

/**
 * Takes the rejection of a role write, which would otherwise surface as an unhandled promise
 * rejection.
 */
const ignore = (): void => undefined;

// One object for the app's life, so the PIN screen reads a lock-out once per showing.
const PIN_CHECKS: PinChecks = { setPin, getLockedUntil, verifyPin };

/** Role writes are not awaited; the screen changes whether or not they land. */
const storeRole = (role: Role): void => {
  saveRole(role).catch(ignore);
};

/**
 * `link` counts only while `remote` is true, because the row that reads it is built inside that
 * check.
 */
interface GuardianModeSettings {
  /** Remote management is on: the phone can link to a guardian's. */
  remote: boolean;
  /**
   * Null offers the row for linking; a link offers the one for unlinking, so the two rows never
   * appear together.
   */
  link: DeviceLink | null;
  go: (event: FlowEvent) => void;
  confirmUnlink: () => void;
}

/** The settings rows of guardian mode on the child phone, in their order. */
export function guardianModeSettings({
  remote,
  link,
  go,
  confirmUnlink,
}: GuardianModeSettings): SettingsRow[] {
  const rows: SettingsRow[] = [
    { icon: 'key-outline', label: '비밀번호 변경', onPress: () => go({ type: 'changePin' }) },
  ];
  // With `remote` false the result has two rows, even if a link is passed in. With it true there
  // are three, and the link decides which one stands in the middle.
  if (remote) {
    rows.push(
      link
        ? { icon: 'unlink', label: '보호자 폰 연결 끊기', onPress: confirmUnlink }
        : {
            icon: 'link',
            label: '보호자 폰과 연결',
            onPress: () => go({ type: 'openLink' }),
          },
    );
  }
  rows.push({
    icon: 'information-circle-outline',
    label: '앱 정보 · 업데이트',
    onPress: () => go({ type: 'about' }),
  });
  return rows;
}

/** Asks in guardian mode's dialogs before the phone is taken off its guardian's. */
function confirmUnlink(dialogs: Dialogs, unlink: () => void): void {
  dialogs.show(
    '연결을 끊을까요?',
    '보호자 폰에서 더 이상 관리할 수 없게 돼요. 지금의 허용 목록은 이 기기에 그대로 남아요.',
    [
      { text: '취소', style: 'cancel' },
      { text: '끊기', style: 'destructive', onPress: unlink },
    ],
  );
}

/** The app controller: start-up, the one screen shown, and the background lock. */
export function Root() {
  const theme = useTheme();
  const client = useRemote();
  const { configured } = client;
  const [child] = useState(() => createChildStore(client));
  const values = useChildState(child);
  const { sites, requests, last, link, asked, told } = values;
  const waiting = waitingHosts(values);
  const reach = useSyncExternalStore(child.reach.subscribe, child.reach.get);
  // A linked phone changes its lists through the service: without it, they wait.
  const held = link !== null && reach.offline;
  const { load } = child;
  const [flow] = useState(createFlow);
  const screen = useSyncExternalStore(flow.subscribe, flow.get);
  const go = flow.dispatch;
  const [alerts] = useState(() => createRequestAlerts(client));
  const guardianSide = configured && onGuardianSide(screen);
  const { settings, permission, explaining, banner } = useRequestAlerts(alerts, guardianSide);
  const started = screen.name !== 'loading';

  // The guardian's answers are told where the child is: at home and in the browser. Once shown
  // they are told for good; they stay on that screen until closed or the screen changes.
  const tellsAnswers = screen.name === 'home' || screen.name === 'browser';
  useEffect(() => {
    if (tellsAnswers) child.tell();
  }, [tellsAnswers, asked, child]);
  useEffect(() => () => child.forgetTold(), [screen, child]);
  const answers =
    told.length > 0 ? (
      <AnswerNotices
        answers={told}
        onOpen={(url: string) => go({ type: 'open', url })}
        onDismiss={child.dismissTold}
      />
    ) : undefined;

  useEffect(() => {
    let shown = true;
    void startUp(configured).then((state) => {
      if (!shown) return;
      load(state);
      go({ type: 'started', first: firstScreen(state, configured) });
    });
    return () => {
      shown = false;
    };
  }, [load, go, configured]);

  // The build gives the view behind the screens one colour; from here it follows the scheme.
  useEffect(() => systemBackground.set(theme.bg), [theme.bg]);

  useEffect(
    () =>
      appLifecycle.subscribe((state) => {
        if (state === 'background') go({ type: 'background' });
      }),
    [go],
  );

  // From the first screen on, so that the tap that started the app finds the device list.
  useEffect(() => {
    if (!started) return undefined;
    return systemAlerts.onTap((data) => {
      if (hasShape(ALERT_DATA, data)) go({ type: 'openDevice', deviceId: data.deviceId });
    });
  }, [started, go]);

  // Any touch restarts the idle lock's wait; it runs only while guardian mode could lock.
  const touched = useRef(ignore);
  const idleWatched = locksWhenIdle(screen);
  useEffect(() => {
    if (!idleWatched) return undefined;
    const lock = (): void => {
      keyboard.dismiss();
      go({ type: 'idle' });
    };
    let wait = timers.setTimeout(lock, GUARDIAN_IDLE_MS);
    touched.current = () => {
      timers.clearTimeout(wait);
      wait = timers.setTimeout(lock, GUARDIAN_IDLE_MS);
    };
    return () => {
      timers.clearTimeout(wait);
      touched.current = ignore;
    };
  }, [idleWatched, go]);

  // The child role is stored once the phone has a PIN: a phone closed on PIN creation starts
  // again where the role was chosen, never as a child's phone whose guardian mode has no PIN.
  const switchToChild = (): void => {
    alerts.disarm();
    void hasPin()
      // Unknown counts as a PIN: guardian mode must not open without one.
      .catch(() => true)
      .then((pinExists) => {
        if (pinExists) storeRole('child');
        go({ type: 'roleSwitched', pinExists });
      });
  };

  // A PIN a guardian reset from their phone is gone: guardian mode then starts by making a new one.
  const openGuardianMode = (): void => {
    void hasPin()
      // Unknown counts as a PIN: guardian mode must not open without one.
      .catch(() => true)
      .then((pinExists) => go({ type: pinExists ? 'unlock' : 'newPin' }));
  };

  const forgotPin = (): void =>
    flow.guardianDialogs.show(
      '비밀번호를 잊으셨나요?',
      link
        ? `보호자 폰의 ${APP_NAME}에서 "${link.name}"을 열고 "자녀 폰 비밀번호 초기화"를 눌러 주세요. 이 폰이 다음에 동기화하면 보호자 모드에 들어갈 때 새 비밀번호를 만들 수 있어요.`
        : '이 폰은 보호자 폰과 연결되어 있지 않아서 비밀번호를 되찾을 방법이 없어요. 앱을 지우고 다시 설치하면 처음부터 쓸 수 있지만, 허용한 사이트 목록도 함께 지워져요.',
    );

  // Behind the PIN asked over an idle guardian mode its screen stays as it was, sheets and typing
  // included, drawn in the same place so that nothing of it is made anew.
  const shown = screen.name === 'pin-idle' ? screen.behind : screen;
  const content = (() => {
    switch (shown.name) {
      case 'loading':
        return (
          <View style={styles.centre}>
            <Spinner label="불러오는 중" />
          </View>
        );
      case 'welcome':
        return (
          <Welcome
            onStartChild={CHILD_ROLE_OFFERED ? () => go({ type: 'startChild' }) : undefined}
            onStartGuardian={
              configured
                ? () => {
                    storeRole('guardian');
                    go({ type: 'startGuardian' });
                  }
                : undefined
            }
          />
        );
      case 'guardian':
        return (
          <GuardianScreen
            onAbout={() => go({ type: 'about' })}
            onSwitchRole={CHILD_ROLE_OFFERED ? switchToChild : undefined}
            open={shown.open}
            onDeviceShown={alerts.viewing}
            onPaired={alerts.devicePaired}
            alertSetting={
              <AlertSetting
                enabled={settings.enabled}
                permission={permission}
                onChange={alerts.setEnabled}
              />
            }
          />
        );
      case 'about':
        return (
          <AboutScreen
            onBack={() => go({ type: 'back' })}
            onReport={() => go({ type: 'report' })}
          />
        );
      case 'report':
        return (
          <ReportScreen
            where={shown.from === 'guardian' ? '보호자용 화면' : '보호자 모드'}
            onBack={() => go({ type: 'back' })}
          />
        );
      case 'pin-create':
        return (
          <PinScreen
            mode="create"
            lock={PIN_CHECKS}
            onDone={() => {
              storeRole('child');
              go({ type: 'pinDone' });
            }}
            onBack={() => go({ type: 'back' })}
          />
        );
      case 'pin-unlock':
        return (
          <PinScreen
            mode="unlock"
            lock={PIN_CHECKS}
            onDone={() => go({ type: 'pinDone' })}
            onCancel={() => go({ type: 'cancel' })}
            onForgot={forgotPin}
          />
        );
      case 'pin-change':
        return (
          <PinScreen
            mode="create"
            lock={PIN_CHECKS}
            onDone={() => go({ type: 'pinDone' })}
            onCancel={() => go({ type: 'cancel' })}
          />
        );
      case 'parent':
        return (
          <>
            <ParentScreen
              title="보호자 모드"
              close={{ label: '잠그고 나가기', icon: 'lock-closed' }}
              onClose={() => go({ type: 'close' })}
              sites={sites}
              requests={requests}
              actions={
                // While linked the changes go through the service, and the sync brings them back.
                // Made on each drawing, so a new site's colour follows the count shown.
                link
                  ? remoteSiteActions(
                      client,
                      link.deviceId,
                      sites.length,
                      child.syncChildState,
                      flow.guardianDialogs,
                      child.dropUnsent,
                    )
                  : child.localActions
              }
              held={held}
              notice={
                held ? (
                  <OfflineNotice
                    confirmedAt={reach.confirmedAt}
                    now={timers.now()}
                    onRetry={child.syncChildState}
                  />
                ) : link ? (
                  <>
                    <LinkedNotice name={link.name} />
                    <LinkedGuardians
                      deviceId={link.deviceId}
                      now={timers.now()}
                      held={false}
                      onChanged={child.syncChildState}
                    />
                  </>
                ) : undefined
              }
              settings={guardianModeSettings({
                remote: configured,
                link,
                go,
                confirmUnlink: () => confirmUnlink(flow.guardianDialogs, child.unlink),
              })}
            />
            {shown.linking && !link ? (
              <LinkSheet
                sites={sites}
                onClose={() => go({ type: 'linkClosed' })}
                onLinked={(next: DeviceLink) => {
                  child.linkTo(next);
                  // Counts only in guardian mode: a claim after the lock does not reopen it.
                  go({ type: 'linked' });
                }}
              />
            ) : null}
          </>
        );
      case 'browser':
        return (
          <BrowserScreen
            key={shown.url}
            initialUrl={shown.url}
            sites={sites}
            requests={requests}
            onHome={() => go({ type: 'home' })}
            onRequest={child.leaveRequest}
            onVisit={child.recordVisit}
            waiting={waiting}
            notice={answers}
          />
        );
      case 'home':
        return (
          <HomeScreen
            sites={sites}
            requests={requests}
            last={last}
            onOpen={(url: string) => go({ type: 'open', url })}
            onParent={openGuardianMode}
            onRequest={child.leaveRequest}
            waiting={waiting}
            notice={answers}
          />
        );
    }
  })();

  const idle = screen.name === 'pin-idle';
  return (
    <View
      style={[styles.root, { backgroundColor: theme.bg }]}
      onStartShouldSetResponderCapture={() => {
        touched.current();
        return false;
      }}
    >
      <View style={[styles.root, idle && styles.inert]} aria-hidden={idle}>
        {lockedOnBackground(screen) ? (
          <DialogsProvider value={flow.guardianDialogs}>{content}</DialogsProvider>
        ) : (
          content
        )}
      </View>
      {idle ? (
        <View style={[StyleSheet.absoluteFill, { backgroundColor: theme.bg }]}>
          <PinScreen
            mode="unlock"
            lock={PIN_CHECKS}
            onDone={() => go({ type: 'idleUnlocked' })}
            onCancel={() => go({ type: 'cancel' })}
          />
        </View>
      ) : null}
      {guardianSide && explaining ? (
        <AlertPermissionSheet
          onAccept={() => alerts.explained(true)}
          onLater={() => alerts.explained(false)}
        />
      ) : null}
      {guardianSide && banner ? (
        <RequestBanner
          request={banner}
          onOpen={() => {
            alerts.dismissBanner();
            go({ type: 'openDevice', deviceId: banner.deviceId });
          }}
          onClose={alerts.dismissBanner}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  inert: { pointerEvents: 'none' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
