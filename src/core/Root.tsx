import { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { CHILD_ROLE_OFFERED } from '../config';
import { appLifecycle } from '../platform/lifecycle';
import { systemBackground } from '../platform/systemBackground';
import { timers } from '../platform/timers';
import { useRemote } from '../remote/hooks';
import { BrowserScreen } from '../screens/child/BrowserScreen';
import { HomeScreen } from '../screens/child/HomeScreen';
import { LinkSheet } from '../screens/child/LinkSheet';
import { ParentScreen } from '../screens/child/ParentScreen';
import { PinScreen } from '../screens/child/PinScreen';
import { Welcome } from '../screens/child/Welcome';
import { GuardianScreen } from '../screens/guardian/GuardianScreen';
import { AboutScreen } from '../screens/info/AboutScreen';
import { ReportScreen } from '../screens/info/ReportScreen';
import { hasPin } from '../store/pinLock';
import { saveRole } from '../store/localStore';
import type { DeviceLink, Role } from '../store/records';
import { OfflineNotice } from '../ui/OfflineNotice';
import { useTheme } from '../ui/theme';
import { Spinner } from '../ui/Spinner';
import { createChildStore, useChildState } from './childState';
import { DialogsProvider } from './dialogScope';
import { createFlow, lockedOnBackground, type FlowEvent } from './flow';
import { LinkedNotice } from './LinkedNotice';
import { firstScreen, startUp } from './startUp';
import type { SettingsRow } from './types';

const ignore = (): void => undefined;

/** Role writes are not awaited; the screen changes whether or not they land. */
const storeRole = (role: Role): void => {
  saveRole(role).catch(ignore);
};

interface GuardianModeSettings {
  /** Remote management is on: the phone can link to a guardian's. */
  remote: boolean;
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

/** The app controller: start-up, the one screen shown, and the background lock. */
export function Root() {
  const theme = useTheme();
  const client = useRemote();
  const { configured } = client;
  const [child] = useState(() => createChildStore(client));
  const { sites, requests, last, link } = useChildState(child);
  const reach = useSyncExternalStore(child.reach.subscribe, child.reach.get);
  // A linked phone changes its lists through the service: without it, they wait.
  const held = link !== null && reach.offline;
  const { load } = child;
  const [flow] = useState(createFlow);
  const screen = useSyncExternalStore(flow.subscribe, flow.get);
  const go = flow.dispatch;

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

  const switchToChild = (): void => {
    storeRole('child');
    void hasPin()
      // Unknown counts as a PIN: guardian mode must not open without one.
      .catch(() => true)
      .then((pinExists) => go({ type: 'roleSwitched', pinExists }));
  };

  const content = (() => {
    switch (screen.name) {
      case 'loading':
        return (
          <View style={styles.centre}>
            <Spinner label="불러오는 중" />
          </View>
        );
      case 'welcome':
        return (
          <Welcome
            onStartChild={
              CHILD_ROLE_OFFERED
                ? () => {
                    storeRole('child');
                    go({ type: 'startChild' });
                  }
                : undefined
            }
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
            where={screen.from === 'guardian' ? '보호자용 화면' : '보호자 모드'}
            onBack={() => go({ type: 'back' })}
          />
        );
      case 'pin-create':
        return <PinScreen mode="create" onDone={() => go({ type: 'pinDone' })} />;
      case 'pin-unlock':
        return (
          <PinScreen
            mode="unlock"
            onDone={() => go({ type: 'pinDone' })}
            onCancel={() => go({ type: 'cancel' })}
          />
        );
      case 'pin-change':
        return (
          <PinScreen
            mode="create"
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
              actions={child.localActions}
              remote={
                link
                  ? {
                      deviceId: link.deviceId,
                      refresh: child.syncChildState,
                      dropUnsent: child.dropUnsent,
                    }
                  : undefined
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
                  <LinkedNotice name={link.name} />
                ) : undefined
              }
              settings={guardianModeSettings({
                remote: configured,
                link,
                go,
                confirmUnlink: () => child.confirmUnlink(flow.guardianDialogs),
              })}
            />
            {screen.linking && !link ? (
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
            key={screen.url}
            initialUrl={screen.url}
            sites={sites}
            requests={requests}
            onHome={() => go({ type: 'home' })}
            onRequest={child.leaveRequest}
            onVisit={child.recordVisit}
          />
        );
      case 'home':
        return (
          <HomeScreen
            sites={sites}
            requests={requests}
            last={last}
            onOpen={(url: string) => go({ type: 'open', url })}
            onParent={() => go({ type: 'unlock' })}
            onRequest={child.leaveRequest}
          />
        );
    }
  })();

  return (
    <View style={[styles.root, { backgroundColor: theme.bg }]}>
      {lockedOnBackground(screen) ? (
        <DialogsProvider value={flow.guardianDialogs}>{content}</DialogsProvider>
      ) : (
        content
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
