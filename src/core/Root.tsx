import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { appLifecycle } from '../platform/lifecycle';
import { remoteConfigured } from '../remote/client';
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
import { useTheme } from '../ui/theme';
import { useChildState } from './childState';
import { LinkedNotice } from './LinkedNotice';
import { firstScreen, startUp } from './startUp';
import type { Screen, SettingsRow } from './types';

const ignore = (): void => undefined;

/** Role writes are not awaited; the screen changes whether or not they land. */
const storeRole = (role: Role): void => {
  saveRole(role).catch(ignore);
};

/** Guardian mode and what was opened from it close when the app goes to the background. */
export function lockedOnBackground(screen: Screen): boolean {
  switch (screen.name) {
    case 'parent':
    case 'pin-change':
    case 'pin-unlock':
      return true;
    case 'about':
    case 'report':
      return screen.from === 'parent';
    default:
      return false;
  }
}

interface GuardianModeSettings {
  link: DeviceLink | null;
  go: (screen: Screen) => void;
  confirmUnlink: () => void;
}

/** The settings rows of guardian mode on the child phone, in their order. */
export function guardianModeSettings({
  link,
  go,
  confirmUnlink,
}: GuardianModeSettings): SettingsRow[] {
  const rows: SettingsRow[] = [
    { icon: 'key-outline', label: '비밀번호 변경', onPress: () => go({ name: 'pin-change' }) },
  ];
  if (remoteConfigured) {
    rows.push(
      link
        ? { icon: 'unlink', label: '보호자 폰 연결 끊기', onPress: confirmUnlink }
        : {
            icon: 'link',
            label: '보호자 폰과 연결',
            onPress: () => go({ name: 'parent', linking: true }),
          },
    );
  }
  rows.push({
    icon: 'information-circle-outline',
    label: '앱 정보 · 업데이트',
    onPress: () => go({ name: 'about', from: 'parent' }),
  });
  return rows;
}

/** The app controller: start-up, the one screen shown, and the background lock. */
export function Root() {
  const theme = useTheme();
  const child = useChildState();
  const { load } = child;
  const [screen, setScreen] = useState<Screen>({ name: 'loading' });

  useEffect(() => {
    let shown = true;
    void startUp(remoteConfigured).then((state) => {
      if (!shown) return;
      load(state);
      setScreen(firstScreen(state, remoteConfigured));
    });
    return () => {
      shown = false;
    };
  }, [load]);

  useEffect(
    () =>
      appLifecycle.subscribe((state) => {
        // Decided on the screen current at the event, not on one captured earlier.
        if (state === 'background') {
          setScreen((current) => (lockedOnBackground(current) ? { name: 'home' } : current));
        }
      }),
    [],
  );

  const switchToChild = (): void => {
    storeRole('child');
    void hasPin()
      // Unknown counts as a PIN: guardian mode must not open without one.
      .catch(() => true)
      .then((pinExists) => setScreen(pinExists ? { name: 'home' } : { name: 'pin-create' }));
  };

  const content = (() => {
    switch (screen.name) {
      case 'loading':
        return (
          <View style={styles.centre}>
            <ActivityIndicator color={theme.accent} />
          </View>
        );
      case 'welcome':
        return (
          <Welcome
            onStartChild={() => {
              storeRole('child');
              setScreen({ name: 'pin-create' });
            }}
            onStartGuardian={
              remoteConfigured
                ? () => {
                    storeRole('guardian');
                    setScreen({ name: 'guardian' });
                  }
                : undefined
            }
          />
        );
      case 'guardian':
        return (
          <GuardianScreen
            onAbout={() => setScreen({ name: 'about', from: 'guardian' })}
            onSwitchRole={switchToChild}
          />
        );
      case 'about': {
        const { from } = screen;
        return (
          <AboutScreen
            onBack={() =>
              setScreen(from === 'guardian' ? { name: 'guardian' } : { name: 'parent' })
            }
            onReport={() => setScreen({ name: 'report', from })}
          />
        );
      }
      case 'report': {
        const { from } = screen;
        return (
          <ReportScreen
            where={from === 'guardian' ? '보호자용 화면' : '보호자 모드'}
            onBack={() => setScreen({ name: 'about', from })}
          />
        );
      }
      case 'pin-create':
        return <PinScreen mode="create" onDone={() => setScreen({ name: 'parent' })} />;
      case 'pin-unlock':
        return (
          <PinScreen
            mode="unlock"
            onDone={() => setScreen({ name: 'parent' })}
            onCancel={() => setScreen({ name: 'home' })}
          />
        );
      case 'pin-change':
        return (
          <PinScreen
            mode="create"
            onDone={() => setScreen({ name: 'parent' })}
            onCancel={() => setScreen({ name: 'parent' })}
          />
        );
      case 'parent': {
        const { link } = child;
        return (
          <>
            <ParentScreen
              title="보호자 모드"
              close={{ label: '잠그고 나가기', icon: 'lock-closed' }}
              onClose={() => setScreen({ name: 'home' })}
              sites={child.sites}
              requests={child.requests}
              actions={child.localActions}
              remote={link ? { deviceId: link.deviceId, refresh: child.syncChildState } : undefined}
              notice={link ? <LinkedNotice name={link.name} /> : undefined}
              settings={guardianModeSettings({
                link,
                go: setScreen,
                confirmUnlink: child.confirmUnlink,
              })}
            />
            {screen.linking && !link ? (
              <LinkSheet
                sites={child.sites}
                onClose={() => setScreen({ name: 'parent' })}
                onLinked={(next: DeviceLink) => {
                  child.commitLink(next);
                  // A claim that lands after the background lock must not reopen guardian mode.
                  setScreen((current) =>
                    current.name === 'parent' ? { name: 'parent' } : current,
                  );
                }}
              />
            ) : null}
          </>
        );
      }
      case 'browser':
        return (
          <BrowserScreen
            key={screen.url}
            initialUrl={screen.url}
            sites={child.sites}
            requests={child.requests}
            onHome={() => setScreen({ name: 'home' })}
            onRequest={child.leaveRequest}
            onVisit={child.recordVisit}
          />
        );
      case 'home':
        return (
          <HomeScreen
            sites={child.sites}
            requests={child.requests}
            last={child.last}
            onOpen={(url: string) => setScreen({ name: 'browser', url })}
            onParent={() => setScreen({ name: 'pin-unlock' })}
            onRequest={child.leaveRequest}
          />
        );
    }
  })();

  return <View style={[styles.root, { backgroundColor: theme.bg }]}>{content}</View>;
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
