/*
 * Shows one child device on the guardian phone, with its pairing state and the dialogs that
 * invite, reset or delete. Until the device hook yields a detail, Waiting fills the screen; after
 * that ParentScreen does, with the link state passed in as its notice. One dialog scope is made
 * first and shared by both hooks, the confirmations built here and the provider around the screen.
 * Losing the connection does not hide a loaded device: it disables the settings rows and changes
 * some wording. The pairing card keeps its own clock, so its countdown redraws without the rest of
 * the screen.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { APP_NAME } from '../../config';
import { DialogsProvider, useDialogScope } from '../../core/dialogScope';
import type { SettingsRow } from '../../core/types';
import { timers } from '../../platform/timers';
import { describeError } from '../../remote/errors';
import { useDeviceDetail, useGuardians } from '../../remote/hooks';
import { Button } from '../../ui/Button';
import { clockText } from '../../ui/clock';
import { Icon } from '../../ui/Icon';
import { OFFLINE_TITLE, OfflineNotice } from '../../ui/OfflineNotice';
import { groupCode, spokenCode } from '../../ui/pairingCode';
import { StatePanel } from '../../ui/StatePanel';
import { Spinner } from '../../ui/Spinner';
import { useTheme } from '../../ui/theme';
import { useHardwareBack } from '../../ui/useHardwareBack';
import { ParentScreen } from '../child/ParentScreen';
import { GuardiansCard } from './GuardiansCard';
import { lastSeenAtText, lastSeenText } from './lastSeen';
import { SetupSteps } from './SetupSteps';
import { Text } from '../../ui/Text';

/** Tick of the pairing code's countdown. */
export const CODE_TICK_MS = 1000;

export interface DeviceViewProps {
  deviceId: string;
  onBack: () => void;
  /** The device is linked to a child phone. */
  onPaired?: () => void;
}

/** One child device managed from the guardian phone: its sites, requests, link and pairing code. */
export function DeviceView({ deviceId, onBack, onPaired }: DeviceViewProps) {
  const theme = useTheme();
  // Its dialogs act only while it is shown: a deletion confirmed after it closed does nothing.
  const dialogs = useDialogScope();
  // The scope is made before this call because the hook takes it, and refresh comes out of it
  // because the guardians hook below needs it.
  const { detail, error, offline, confirmedAt, refresh, renewCode, deleteDevice, actions } =
    useDeviceDetail(deviceId, onBack, dialogs);
  // False until the detail arrives, so a device still loading is not reported as linked. Being a
  // plain boolean, it also keeps the effect below from running again when a refresh brings a new
  // detail object with the same state.
  const paired = detail?.device.paired ?? false;
  // Reports the link when paired turns true, or at the first detail of a device already linked.
  // The callback is a dependency too: a caller that passes a new function on each render is called
  // again on each render while paired.
  useEffect(() => {
    if (paired) onPaired?.();
  }, [onPaired, paired]);
  // Has to stay above the early return below, since React needs the same hooks in the same order
  // on every render.
  const { guardians, invite, remove, resetPin } = useGuardians(deviceId, dialogs, refresh);

  // Only a missing detail leads here. Once there is one, a failed refresh leaves the screen up and
  // the offline state is shown inside it.
  if (!detail) {
    return (
      <Waiting error={error} offline={offline} onBack={onBack} onRetry={() => void refresh()} />
    );
  }

  const { device } = detail;
  // A linked device that still carries a code is being moved to another phone. With paired true
  // and a code set this is false, so the pairing card is drawn in place of the connected line.
  const linked = device.paired && !device.code;
  // Read once per render, so the last contact, the offline notice, the guardians card and the
  // invite text all measure from the same moment.
  const now = timers.now();
  const contact = (offline ? lastSeenAtText : lastSeenText)(device.lastSeen, now);

  // Only the destructive button carries a handler, so cancelling leaves the device alone.
  const confirmRemove = (): void =>
    dialogs.show(
      `${device.name} 삭제`,
      '원격 관리가 끊겨요. 자녀 폰에는 지금의 허용 목록이 그대로 남고, 그 폰의 보호자 비밀번호로만 바꿀 수 있게 돼요.',
      [
        { text: '취소', style: 'cancel' },
        { text: '삭제', style: 'destructive', onPress: () => void deleteDevice() },
      ],
    );

  // Moving is just asking for a new code, with no confirmation first. When the detail then carries
  // that code, linked turns false and the card shows it under the moving title.
  const moveRow: SettingsRow = {
    icon: 'swap-horizontal',
    label: '다른 폰으로 옮기기',
    disabled: offline,
    onPress: () => void renewCode(),
  };
  // Handed to invite as a callback, so the dialog can only open once there is a code and an expiry
  // to put in it.
  const showInvite = (code: string, expiresAt: number): void =>
    dialogs.show(
      `초대 코드 ${groupCode(code)}`,
      `다른 보호자의 폰에서 ${APP_NAME}를 열고 기기 목록의 "초대 코드로 함께 관리하기"에 이 코드를 입력하게 해 주세요. ${clockText(expiresAt, now)}까지 한 번 쓸 수 있어요.`,
    );
  const inviteRow: SettingsRow = {
    icon: 'person-add-outline',
    label: '다른 보호자 초대',
    disabled: offline,
    onPress: () => void invite(showInvite),
  };
  const confirmReset = (): void =>
    dialogs.show(
      '자녀 폰 비밀번호를 초기화할까요?',
      '자녀 폰이 다음에 동기화하면 지금의 비밀번호가 지워지고, 다음에 보호자 모드에 들어갈 때 새 비밀번호를 만들어요. 자녀 폰을 직접 들고 있을 때 해 주세요.',
      [
        { text: '취소', style: 'cancel' },
        { text: '초기화', style: 'destructive', onPress: () => void resetPin() },
      ],
    );
  // Also disabled while a reset is waiting for the child phone, so a second one cannot be asked
  // for from here. Comparing with true keeps the value a boolean when the reply leaves the field
  // out.
  const resetRow: SettingsRow = {
    icon: 'key-outline',
    label: '자녀 폰 비밀번호 초기화',
    disabled: offline || device.pinReset === true,
    onPress: confirmReset,
  };
  const deleteRow: SettingsRow = {
    icon: 'trash-outline',
    label: '기기 삭제',
    danger: true,
    disabled: offline,
    onPress: confirmRemove,
  };

  // An unlinked device gets no move or reset row: there is no phone to move from, and the pairing
  // card has its own renew button. The guardians card waits for a list, but an empty list still
  // draws it.
  return (
    <DialogsProvider value={dialogs}>
      <ParentScreen
        title={device.name}
        close={{ label: '목록', icon: 'chevron-back' }}
        onClose={onBack}
        sites={detail.sites}
        requests={detail.requests}
        actions={actions}
        held={offline}
        notice={
          <>
            {offline ? (
              <OfflineNotice confirmedAt={confirmedAt} now={now} onRetry={refresh} />
            ) : null}
            {linked ? (
              <View style={[styles.linked, { backgroundColor: theme.okSoft }]}>
                <Icon name="checkmark-circle" size={20} color={theme.ok} />
                <Text style={[styles.linkedText, { color: theme.text }]}>
                  {`연결됨 · ${contact}`}
                </Text>
              </View>
            ) : (
              <PairCodeCard
                code={device.code}
                expiresAt={device.codeExpiresAt}
                paired={device.paired}
                offline={offline}
                onRenew={() => void renewCode()}
              />
            )}
            {device.pinReset ? (
              <View style={[styles.linked, { backgroundColor: theme.accentSoft }]}>
                <Icon name="key-outline" size={20} color={theme.accent} />
                <Text style={[styles.linkedText, { color: theme.text }]}>
                  비밀번호 초기화가 자녀 폰을 기다리고 있어요. 자녀 폰이 다음에 동기화하면 적용돼요.
                </Text>
              </View>
            ) : null}
            {guardians ? (
              <GuardiansCard
                guardians={guardians}
                now={now}
                held={offline}
                onRemove={(id) => void remove(id)}
              />
            ) : null}
          </>
        }
        settings={
          device.paired ? [inviteRow, resetRow, moveRow, deleteRow] : [inviteRow, deleteRow]
        }
      />
    </DialogsProvider>
  );
}

export interface WaitingProps {
  /** The last refresh's failure; none while the first one runs. */
  error: string | undefined;
  /** That failure could not reach the service. */
  offline?: boolean;
  onBack: () => void;
  onRetry: () => void;
}

/** Stands in for the device until its first state arrives. */
export function Waiting({ error, offline = false, onBack, onRetry }: WaitingProps) {
  const theme = useTheme();
  // Registered whatever the state, so the back button leaves during the spinner as well as from
  // the failure panel.
  useHardwareBack(onBack);
  // Tests for undefined rather than for an empty message, so any string counts as a failure. When
  // offline, the fixed offline text replaces the error passed in.
  return (
    <View style={[styles.waiting, { backgroundColor: theme.bg }]}>
      {error === undefined ? (
        <Spinner label="기기를 불러오는 중" style={styles.spinner} />
      ) : (
        <StatePanel
          icon="cloud-offline-outline"
          tone="quiet"
          title={offline ? OFFLINE_TITLE : '기기를 불러오지 못했어요'}
          body={offline ? describeError('OFFLINE') : error}
          actions={
            <>
              <Button label="다시 시도" icon="refresh" variant="soft" onPress={onRetry} />
              <Button label="목록으로" variant="ghost" onPress={onBack} />
            </>
          }
        />
      )}
    </View>
  );
}

export interface PairCodeCardProps {
  /**
   * A missing code and an expired one read differently: without a code the card says one is
   * needed, with an old one it says that it ran out.
   */
  code: string | null | undefined;
  /** Milliseconds since the epoch; none or 0 counts as expired. */
  expiresAt: number | null | undefined;
  /** A child phone is linked already: the code moves the device to another phone. */
  paired: boolean;
  /**
   * The service cannot be reached: no code can be claimed or renewed now, so the card says until
   * when the code holds instead of counting down.
   */
  offline?: boolean;
  /**
   * Called from the small button beside the countdown while the code is live, and from the larger
   * one under the steps otherwise.
   */
  onRenew: () => void;
}

/**
 * Pads the seconds: 5 becomes "05", 42 stays as it is.
 */
const twoDigits = (value: number): string => String(value).padStart(2, '0');

/** The pairing code with its countdown, or the way to get a new one. */
export function PairCodeCard({
  code,
  expiresAt,
  paired,
  offline = false,
  onRenew,
}: PairCodeCardProps) {
  const theme = useTheme();
  // The function itself is passed, so React reads the clock for the first render only and the
  // interval moves it on from there.
  const [now, setNow] = useState(timers.now);

  // With no dependencies, one interval lasts as long as the card. It keeps running past the
  // expiry, so a renewed code counts down without a remount.
  useEffect(() => {
    // Counted from the first showing, not from the expiry: the change may come up to a tick late.
    const interval = timers.setInterval(() => setNow(timers.now()), CODE_TICK_MS);
    return () => timers.clearInterval(interval);
  }, []);

  // Strictly later than now: a code whose expiry equals the current time is already expired.
  const live = !!code && !!expiresAt && expiresAt > now;

  const body = (() => {
    if (!live) {
      return (
        <Text style={[styles.cardState, { color: theme.text }]}>
          {code ? '코드가 만료됐어요' : '연결 코드가 필요해요'}
        </Text>
      );
    }
    // Rounded up, so a live code never reads 0:00.
    const seconds = Math.max(0, Math.ceil((expiresAt - now) / 1000));
    // With 299,500 ms left, seconds is 300 and the line reads 5:00; with 61,000 ms left it reads
    // 1:01. The label gives screen readers a spoken form of the code instead of the grouped
    // digits.
    return (
      <>
        <Text accessibilityLabel={spokenCode(code)} style={[styles.code, { color: theme.text }]}>
          {groupCode(code)}
        </Text>
        <View style={styles.timer}>
          <Text style={[styles.cardSub, styles.timerText, { color: theme.sub }]}>
            {offline
              ? `${clockText(expiresAt, now)}까지 쓸 수 있어요`
              : `${Math.floor(seconds / 60)}:${twoDigits(seconds % 60)} 뒤에 만료돼요`}
          </Text>
          {/* Set-up may outlast the code: a fresh one is a tap away while it still runs. */}
          <Button
            label="새 코드 받기"
            icon="refresh"
            variant="ghost"
            size="sm"
            disabled={offline}
            onPress={onRenew}
          />
        </View>
      </>
    );
  })();

  return (
    <View style={[styles.card, { backgroundColor: theme.accentSoft }]}>
      <Text accessibilityRole="header" style={[styles.cardHeading, { color: theme.accent }]}>
        {paired ? '다른 폰으로 옮기기' : '연결 대기 중'}
      </Text>
      {body}
      <Text style={[styles.cardSub, styles.steps, { color: theme.sub }]}>
        {`자녀 폰의 ${APP_NAME}에서\n보호자 → 비밀번호 입력 → 보호자 폰과 연결`}
      </Text>
      {live ? null : (
        <Button
          label="새 코드 받기"
          icon="refresh"
          size="sm"
          disabled={offline}
          onPress={onRenew}
          style={styles.renew}
        />
      )}
      {/* On the surface, as under the empty list: the address button stands out from it. */}
      <View style={[styles.setup, { backgroundColor: theme.surface }]}>
        <SetupSteps end="code" title="처음 설정하는 자녀 폰이라면" />
      </View>
    </View>
  );
}

/**
 * Later entries in a style array win: timerText cancels the top margin of cardSub beside the
 * button, and steps widens it. Tabular digits keep the code's figures equally wide.
 */
const styles = StyleSheet.create({
  waiting: { flex: 1 },
  spinner: { flex: 1 },
  linked: { flexDirection: 'row', alignItems: 'center', gap: 10, borderRadius: 16, padding: 16 },
  linkedText: { flex: 1, fontSize: 15, fontWeight: '600' },
  card: { alignItems: 'center', borderRadius: 20, paddingVertical: 22, paddingHorizontal: 18 },
  cardHeading: { fontSize: 13, fontWeight: '700' },
  code: {
    marginTop: 10,
    fontSize: 40,
    fontWeight: '800',
    letterSpacing: 4,
    fontVariant: ['tabular-nums'],
  },
  cardState: { marginTop: 12, fontSize: 18, fontWeight: '700' },
  cardSub: { marginTop: 6, fontSize: 13, lineHeight: 19, textAlign: 'center' },
  steps: { marginTop: 14 },
  renew: { marginTop: 14 },
  timer: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'center',
    columnGap: 4,
  },
  timerText: { marginTop: 0 },
  setup: { alignSelf: 'stretch', marginTop: 18, borderRadius: 16, padding: 16 },
});
