import { useEffect, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';

import { useDialogs } from '../../core/dialogScope';
import { keyboard } from '../../platform/keyboard';
import { timers } from '../../platform/timers';
import type { GuardianDevice } from '../../remote/contract';
import { describeError } from '../../remote/errors';
import { useCreateDevice, useDeviceList } from '../../remote/hooks';
import { nameText } from '../../rules/names';
import { MAX_DEVICE_NAME_LENGTH } from '../../store/records';
import { Brand } from '../../ui/Brand';
import { Button } from '../../ui/Button';
import { Icon } from '../../ui/Icon';
import { linesLabel } from '../../ui/linesLabel';
import { OFFLINE_ADD_HELD, OfflineNotice } from '../../ui/OfflineNotice';
import { ScreenFrame } from '../../ui/ScreenFrame';
import { Sheet, useSheetStyles } from '../../ui/Sheet';
import { Spinner } from '../../ui/Spinner';
import { StatePanel } from '../../ui/StatePanel';
import { useTheme, type Theme } from '../../ui/theme';
import { DeviceView } from './DeviceView';
import { JoinDeviceSheet } from './JoinDeviceSheet';
import { lastSeenAtText, lastSeenText } from './lastSeen';
import { SetupSteps } from './SetupSteps';
import { SwitchRoleSheet, switchRoleMessage } from './SwitchRoleSheet';
import { Text } from '../../ui/Text';
import { TextLink } from '../../ui/TextLink';

/**
 * Shared by the device rows and the text links, so both react to a press in the same way.
 */
const PRESSED_OPACITY = 0.6;

export interface GuardianScreenProps {
  onAbout: () => void;
  /** Given where the child role is offered: turns this phone into a child's. */
  onSwitchRole?: () => void;
  /** A device to show, asked for by a tap on a request alert; each new value opens it. */
  open?: { deviceId: string };
  /** The device whose view is shown now, or undefined when the list is. */
  onDeviceShown?: (deviceId: string | undefined) => void;
  /** A device of this guardian is linked to a child phone. */
  onPaired?: () => void;
  /** Drawn under the devices: the request alerts' setting. */
  alertSetting?: ReactNode;
}

/** The guardian phone's list of child devices, the way to add one, and the open device. */
export function GuardianScreen({
  onAbout,
  onSwitchRole,
  open,
  onDeviceShown,
  onPaired,
  alertSetting,
}: GuardianScreenProps) {
  const theme = useTheme();
  const [openId, setOpenId] = useState<string | undefined>(open?.deviceId);
  const [adding, setAdding] = useState(false);
  const [joining, setJoining] = useState(false);
  const [switching, setSwitching] = useState(false);
  const { devices, error, offline, confirmedAt, refresh } = useDeviceList(openId === undefined);
  const dialogs = useDialogs();
  const paired = devices?.some((device) => device.paired) ?? false;

  // Each new ask opens its device, over the list or another device's view.
  const [asked, setAsked] = useState(open);
  if (open !== asked) {
    setAsked(open);
    if (open) setOpenId(open.deviceId);
  }
  useEffect(() => onDeviceShown?.(openId), [onDeviceShown, openId]);
  useEffect(() => {
    if (paired) onPaired?.();
  }, [onPaired, paired]);

  if (openId !== undefined) {
    // Keyed, so another device never inherits this one's state or polling.
    return (
      <DeviceView
        key={openId}
        deviceId={openId}
        onBack={() => setOpenId(undefined)}
        onPaired={onPaired}
      />
    );
  }

  // "바꾸기" leads to the second step, where the switch is typed out.
  const confirmSwitch = (): void =>
    dialogs.show('자녀용으로 바꿀까요?', switchRoleMessage(devices), [
      { text: '취소', style: 'cancel' },
      { text: '바꾸기', onPress: () => setSwitching(true) },
    ]);

  const now = timers.now();

  return (
    <>
      <ScreenFrame
        header={
          <View style={styles.topBar}>
            <Brand />
            <View style={[styles.chip, { backgroundColor: theme.accentSoft }]}>
              <Text style={[styles.chipText, { color: theme.accent }]}>보호자용</Text>
            </View>
          </View>
        }
        footer={
          <Button
            label="자녀 기기 추가"
            icon="add"
            disabled={offline}
            onPress={() => setAdding(true)}
          />
        }
        contentStyle={styles.content}
      >
        <Text accessibilityRole="header" style={[styles.heading, { color: theme.text }]}>
          자녀 기기
        </Text>
        {offline ? (
          // Nothing loaded yet: the notice in place of the list, never the invitation to link one.
          <OfflineNotice
            confirmedAt={confirmedAt}
            advice={devices === undefined ? describeError('OFFLINE') : undefined}
            now={now}
            onRetry={refresh}
          />
        ) : error !== undefined ? (
          <View style={[styles.errorBox, { backgroundColor: theme.dangerSoft }]}>
            <Icon name="cloud-offline-outline" size={20} color={theme.danger} />
            <Text style={[styles.errorText, { color: theme.danger }]}>{error}</Text>
          </View>
        ) : null}
        {devices === undefined ? (
          error === undefined ? (
            <Spinner label="자녀 기기를 불러오는 중" style={styles.spinner} />
          ) : null
        ) : devices.length === 0 ? (
          // The list may be out of date, and linking a device is held anyway.
          offline ? null : (
            <>
              <StatePanel
                card
                icon="phone-portrait-outline"
                title="자녀 기기를 연결해 보세요"
                body={'연결하면 이 폰에서 허용 사이트를\n바로 추가하고 뺄 수 있어요.'}
              />
              <View style={[styles.setup, { backgroundColor: theme.surface }]}>
                <SetupSteps end="list" title="이렇게 연결해요" />
              </View>
            </>
          )
        ) : (
          devices.map((device) => (
            <DeviceRow
              key={device.id}
              theme={theme}
              device={device}
              now={now}
              offline={offline}
              onPress={() => setOpenId(device.id)}
            />
          ))
        )}
        {alertSetting}
        <View style={styles.links}>
          {offline ? null : (
            <TextLink
              label="초대 코드로 함께 관리하기"
              color={theme.accent}
              onPress={() => setJoining(true)}
            />
          )}
          <TextLink label="앱 정보 · 업데이트" color={theme.sub} onPress={onAbout} />
          {onSwitchRole && (
            <TextLink label="이 폰을 자녀용으로 쓰기" color={theme.faint} onPress={confirmSwitch} />
          )}
        </View>
      </ScreenFrame>
      {adding ? (
        <AddDeviceSheet
          held={offline ? OFFLINE_ADD_HELD : undefined}
          onClose={() => setAdding(false)}
          onCreated={(id) => {
            setAdding(false);
            setOpenId(id);
          }}
        />
      ) : null}
      {joining ? (
        <JoinDeviceSheet
          onClose={() => setJoining(false)}
          onJoined={(id) => {
            setJoining(false);
            setOpenId(id);
          }}
        />
      ) : null}
      {switching && onSwitchRole ? (
        <SwitchRoleSheet onSwitch={onSwitchRole} onClose={() => setSwitching(false)} />
      ) : null}
    </>
  );
}

interface DeviceRowProps {
  theme: Theme;
  device: GuardianDevice;
  now: number;
  /** The row is as the service last gave it: its last contact says when, not how long ago. */
  offline: boolean;
  onPress: () => void;
}

function DeviceRow({ theme, device, now, offline, onPress }: DeviceRowProps) {
  const { name, paired, siteCount, lastSeen, requestCount } = device;
  const contact = (offline ? lastSeenAtText : lastSeenText)(lastSeen, now);
  const state = paired ? `사이트 ${siteCount}개 · ${contact}` : '연결 대기 중';
  const requests = requestCount > 0 ? `요청 ${requestCount}` : undefined;
  return (
    <Pressable
      accessibilityRole="button"
      {...linesLabel([name, state, requests])}
      onPress={onPress}
      style={({ pressed }) => [
        styles.row,
        { backgroundColor: theme.surface, borderColor: theme.line },
        pressed && { opacity: PRESSED_OPACITY },
      ]}
    >
      <View style={[styles.rowMark, { backgroundColor: paired ? theme.okSoft : theme.surfaceAlt }]}>
        <Icon name="phone-portrait-outline" size={20} color={paired ? theme.ok : theme.sub} />
      </View>
      <View style={styles.rowTexts}>
        <Text numberOfLines={1} style={[styles.rowName, { color: theme.text }]}>
          {name}
        </Text>
        {/* Two lines: a last contact given by the clock is longer than "방금 확인". */}
        <Text numberOfLines={2} style={[styles.rowSub, { color: theme.sub }]}>
          {state}
        </Text>
      </View>
      {requests ? (
        <View style={[styles.badge, { backgroundColor: theme.accent }]}>
          <Text style={[styles.badgeText, { color: theme.onAccent }]}>{requests}</Text>
        </View>
      ) : null}
      <Icon name="chevron-forward" size={18} color={theme.faint} />
    </Pressable>
  );
}

export interface AddDeviceSheetProps {
  /** Why no device can be made now; the name stays typed meanwhile. */
  held?: string;
  /**
   * Called once the service has answered with an id. The sheet does not call `onClose` after a
   * success, so the receiver of this callback has to take the sheet away itself.
   */
  onCreated: (deviceId: string) => void;
  onClose: () => void;
}

/** Names a new child device; the service answers with its id, and its view shows the code. */
export function AddDeviceSheet({ held, onCreated, onClose }: AddDeviceSheetProps) {
  const create = useCreateDevice();
  const sheet = useSheetStyles();
  const [name, setName] = useState('');
  const [message, setMessage] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const ready = !busy && held === undefined && nameText(name) !== '';

  const submit = async (): Promise<void> => {
    if (!ready) return;
    setBusy(true);
    // Sent as typed; the service decides what a name may hold.
    const created = await create(name);
    if (created.ok) {
      // Stays busy: the sheet is about to close. Closed already, the device still opens.
      keyboard.dismiss();
      onCreated(created.value);
    } else {
      setMessage(created.message);
      setBusy(false);
    }
  };

  return (
    <Sheet title="자녀 기기 추가" onClose={onClose}>
      <Text style={sheet.label}>기기 이름</Text>
      <TextInput
        accessibilityLabel="기기 이름"
        value={name}
        // Cut here too, so the limit holds whatever hands the text in.
        onChangeText={(text) => {
          setName(text.slice(0, MAX_DEVICE_NAME_LENGTH));
          setMessage(undefined);
        }}
        placeholder="예: 민준이 폰"
        placeholderTextColor={sheet.placeholderColor}
        maxLength={MAX_DEVICE_NAME_LENGTH}
        autoFocus
        returnKeyType="done"
        onSubmitEditing={() => void submit()}
        style={sheet.input}
      />
      <Text style={message !== undefined && held === undefined ? sheet.error : sheet.help}>
        {held ?? message ?? '다음 화면에 나오는 6자리 코드를 자녀 폰에 입력하면 연결돼요.'}
      </Text>
      <Button
        label={busy ? '만드는 중…' : '다음'}
        disabled={!ready}
        onPress={() => void submit()}
        style={sheet.button}
      />
    </Sheet>
  );
}

const styles = StyleSheet.create({
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 9,
    paddingHorizontal: 20,
    paddingVertical: 12,
  },
  chip: { paddingHorizontal: 10, paddingVertical: 4, borderRadius: 999 },
  chipText: { fontSize: 12, fontWeight: '700' },
  content: { paddingTop: 8, gap: 10 },
  heading: { fontSize: 26, fontWeight: '800', marginBottom: 6 },
  errorBox: { flexDirection: 'row', alignItems: 'center', gap: 10, borderRadius: 14, padding: 14 },
  errorText: { flex: 1, fontSize: 14, fontWeight: '600' },
  spinner: { marginVertical: 40 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    borderRadius: 18,
    borderWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  rowMark: {
    width: 40,
    height: 40,
    borderRadius: 13,
    alignItems: 'center',
    justifyContent: 'center',
  },
  rowTexts: { flex: 1, gap: 2 },
  rowName: { fontSize: 16, fontWeight: '700' },
  rowSub: { fontSize: 13 },
  badge: { paddingHorizontal: 9, paddingVertical: 3, borderRadius: 999 },
  badgeText: { fontSize: 12, fontWeight: '700' },
  setup: { borderRadius: 20, padding: 18 },
  // The links' boxes, a thumb's height each, hold the room between them.
  links: { alignItems: 'center', marginTop: 8 },
});
