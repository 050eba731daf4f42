import Ionicons from '@expo/vector-icons/Ionicons';
import { Fragment, useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { APP_NAME, EXAMPLE_DOMAIN, EXAMPLE_SUBDOMAIN, QUICK_ADD_HOSTS } from '../../config';
import { useDialogs } from '../../core/dialogScope';
import { tileColor } from '../../core/newSite';
import type { SettingsRow, SiteActions } from '../../core/types';
import type { Dialogs } from '../../platform/dialogs';
import { keyboard } from '../../platform/keyboard';
import { useRemote, type Remote } from '../../remote/hooks';
import { remoteSiteActions } from '../../remote/siteActions';
import { trimWhiteSpace } from '../../rules/address';
import type { Site, SiteRequest } from '../../store/records';
import { TitleBar } from '../../ui/TitleBar';
import { Button } from '../../ui/Button';
import type { IconName } from '../../ui/icons';
import { Sheet, useSheetStyles } from '../../ui/Sheet';
import { SiteIcon } from '../../ui/SiteIcon';
import { useTheme, type Theme } from '../../ui/theme';
import { useHardwareBack } from '../../ui/useHardwareBack';
import { Text } from '../../ui/Text';

/** Longest site name the add sheet takes. */
export const MAX_SITE_NAME_LENGTH = 20;
/** Free room under the last row, so it scrolls clear of the footer button. */
const FOOTER_ROOM = 110;
const ICON_SIZE = 40;
/** Keeps the bracketed example on one line. */
const NBSP = '\u00A0';

const SUGGESTED_NAMES = ['EBSi', '네이버 사전', '위키백과', '칸아카데미', '국립중앙도서관'];

/** Quick-add suggestions, in order; the addresses are bare hosts from the build settings. */
export const SUGGESTED_SITES: readonly { name: string; address: string }[] =
  SUGGESTED_NAMES.flatMap((name, index) => {
    const address = QUICK_ADD_HOSTS[index];
    return address ? [{ name, address }] : [];
  });

const WWW_PREFIX = 'www.';
const withoutWww = (host: string): string =>
  host.startsWith(WWW_PREFIX) ? host.slice(WWW_PREFIX.length) : host;

export interface RemoteDevice {
  deviceId: string;
  refresh: () => Promise<void>;
}

interface ParentScreenBase {
  title: string;
  close: { label: string; icon: IconName };
  onClose: () => void;
  sites: Site[];
  requests: SiteRequest[];
  /** Shown first in the scrolling content. */
  notice?: ReactNode;
  settings: SettingsRow[];
}

/** Local actions, or a remote device whose changes go through the service instead. */
export type ParentScreenProps = ParentScreenBase &
  ({ actions: SiteActions; remote?: undefined } | { actions?: SiteActions; remote: RemoteDevice });

/** Manages one allowlist: requests, sites, quick add, settings and the add sheet. */
export function ParentScreen(props: ParentScreenProps) {
  const { title, close, onClose, sites, requests, notice, settings } = props;
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const [adding, setAdding] = useState(false);
  const dialogs = useDialogs();
  const actions = siteActionsOf(props, useRemote(), dialogs);

  useHardwareBack(() => (adding ? setAdding(false) : onClose()));

  const suggestions = SUGGESTED_SITES.filter(
    (suggestion) => !sites.some((site) => site.host === withoutWww(suggestion.address)),
  );

  const quickAdd = async (name: string, address: string): Promise<void> => {
    const message = await actions.onAdd(name, address);
    if (message !== undefined) dialogs.show('추가하지 못했어요', message);
  };

  const confirmRemove = (site: Site): void =>
    dialogs.show(`${site.name} 삭제`, '삭제하면 이 사이트에 더 이상 접속할 수 없어요.', [
      { text: '취소', style: 'cancel' },
      { text: '삭제', style: 'destructive', onPress: () => actions.onRemove(site) },
    ]);

  return (
    <View style={[styles.screen, { backgroundColor: theme.bg, paddingTop: insets.top }]}>
      <TitleBar title={title} closeLabel={close.label} closeIcon={close.icon} onClose={onClose} />
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[styles.content, { paddingBottom: FOOTER_ROOM + insets.bottom }]}
      >
        {notice}
        {requests.length > 0 ? (
          <>
            <SectionLabel theme={theme} text={`요청된 사이트 ${requests.length}`} />
            <Card theme={theme}>
              {requests.map((request, index) => (
                <Row key={request.id} theme={theme} first={index === 0}>
                  <View style={[styles.mark, { backgroundColor: theme.accentSoft }]}>
                    <Ionicons name="paper-plane" size={18} color={theme.accent} />
                  </View>
                  <View style={styles.rowTexts}>
                    <Text numberOfLines={1} style={[styles.rowTitle, { color: theme.text }]}>
                      {request.host}
                    </Text>
                    <Text style={[styles.rowSub, { color: theme.sub }]}>자녀가 요청했어요</Text>
                  </View>
                  <Button
                    label="거절"
                    variant="ghost"
                    size="sm"
                    onPress={() => actions.onReject(request)}
                  />
                  <Button label="허용" size="sm" onPress={() => actions.onApprove(request)} />
                </Row>
              ))}
            </Card>
          </>
        ) : null}
        <SectionLabel theme={theme} text={`허용된 사이트 ${sites.length}`} />
        <Card theme={theme}>
          {sites.length === 0 ? (
            <View style={styles.empty}>
              <Text style={[styles.emptyTitle, { color: theme.text }]}>
                첫 사이트를 등록해 보세요
              </Text>
              <Text style={[styles.rowSub, { color: theme.sub }]}>
                {`여기에 등록한 사이트만 ${APP_NAME}에서 열 수 있어요.`}
              </Text>
            </View>
          ) : (
            sites.map((site, index) => (
              <Row key={site.id} theme={theme} first={index === 0}>
                <SiteIcon name={site.name} url={site.url} color={site.color} size={ICON_SIZE} />
                <View style={styles.rowTexts}>
                  <Text numberOfLines={1} style={[styles.rowTitle, { color: theme.text }]}>
                    {site.name}
                  </Text>
                  <Text numberOfLines={1} style={[styles.rowSub, { color: theme.sub }]}>
                    {site.host}
                  </Text>
                </View>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={`${site.name} 삭제`}
                  hitSlop={8}
                  onPress={() => confirmRemove(site)}
                  style={({ pressed }) => [styles.iconButton, pressed && styles.pressed]}
                >
                  <Ionicons name="trash-outline" size={20} color={theme.danger} />
                </Pressable>
              </Row>
            ))
          )}
        </Card>
        {suggestions.length > 0 ? (
          <>
            <SectionLabel theme={theme} text="빠른 추가" />
            <View style={styles.chips}>
              {suggestions.map((suggestion) => (
                <Pressable
                  key={suggestion.address}
                  accessibilityRole="button"
                  accessibilityLabel={`${suggestion.name} 추가`}
                  onPress={() => void quickAdd(suggestion.name, suggestion.address)}
                  style={({ pressed }) => [
                    styles.chip,
                    { backgroundColor: theme.surfaceAlt },
                    pressed && styles.pressed,
                  ]}
                >
                  <Ionicons name="add" size={16} color={theme.accent} />
                  <Text style={[styles.chipText, { color: theme.text }]}>{suggestion.name}</Text>
                </Pressable>
              ))}
            </View>
          </>
        ) : null}
        {settings.length > 0 ? (
          <>
            <SectionLabel theme={theme} text="설정" />
            <Card theme={theme}>
              {settings.map((row, index) => (
                <SettingsItem key={row.label} theme={theme} row={row} first={index === 0} />
              ))}
            </Card>
          </>
        ) : null}
      </ScrollView>
      <View
        pointerEvents="box-none"
        style={[styles.footer, { paddingBottom: Math.max(insets.bottom, 16) }]}
      >
        <Button label="사이트 추가" icon="add" onPress={() => setAdding(true)} />
      </View>
      {adding ? (
        <AddSheet
          color={tileColor(sites.length)}
          onAdd={actions.onAdd}
          onClose={() => setAdding(false)}
        />
      ) : null}
    </View>
  );
}

// Remote actions are made afresh on every drawing, so a new site's colour follows the count shown.
function siteActionsOf(
  props: ParentScreenProps,
  client: Remote,
  dialogs: Dialogs,
): SiteActions {
  return props.remote
    ? remoteSiteActions(
        client,
        props.remote.deviceId,
        props.sites.length,
        props.remote.refresh,
        dialogs,
      )
    : props.actions;
}

function SectionLabel({ theme, text }: { theme: Theme; text: string }) {
  return <Text style={[styles.sectionLabel, { color: theme.sub }]}>{text}</Text>;
}

function Card({ theme, children }: { theme: Theme; children: ReactNode }) {
  return <View style={[styles.card, { backgroundColor: theme.surface }]}>{children}</View>;
}

function Row({ theme, first, children }: { theme: Theme; first: boolean; children: ReactNode }) {
  return (
    <Fragment>
      {first ? null : <View style={[styles.hairline, { backgroundColor: theme.line }]} />}
      <View style={styles.row}>{children}</View>
    </Fragment>
  );
}

function SettingsItem({ theme, row, first }: { theme: Theme; row: SettingsRow; first: boolean }) {
  return (
    <Fragment>
      {first ? null : <View style={[styles.hairline, { backgroundColor: theme.line }]} />}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={row.label}
        onPress={row.onPress}
        style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      >
        <View
          style={[
            styles.mark,
            { backgroundColor: row.danger ? theme.dangerSoft : theme.surfaceAlt },
          ]}
        >
          <Ionicons name={row.icon} size={18} color={row.danger ? theme.danger : theme.text} />
        </View>
        <Text
          numberOfLines={1}
          style={[styles.settingLabel, { color: row.danger ? theme.danger : theme.text }]}
        >
          {row.label}
        </Text>
        <Ionicons name="chevron-forward" size={18} color={theme.faint} />
      </Pressable>
    </Fragment>
  );
}

export interface AddSheetProps {
  /** The tile colour the new site will get. */
  color: string;
  onAdd: SiteActions['onAdd'];
  onClose: () => void;
}

/** The add-site sheet: an address, an optional name, and the refusal of the operation. */
export function AddSheet({ color, onAdd, onClose }: AddSheetProps) {
  const sheet = useSheetStyles();
  const [address, setAddress] = useState('');
  const [name, setName] = useState('');
  const [message, setMessage] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const nameField = useRef<TextInput>(null);
  // An add that ends after this sheet closed must not close the next one.
  const shown = useRef(true);
  const empty = trimWhiteSpace(address) === '';

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const submit = async (): Promise<void> => {
    if (busy || empty) return;
    setBusy(true);
    const result = await onAdd(name, address);
    if (!shown.current) return;
    setBusy(false);
    if (result !== undefined) {
      setMessage(result);
    } else {
      keyboard.dismiss();
      onClose();
    }
  };

  return (
    <Sheet
      title="사이트 추가"
      onClose={onClose}
      lead={
        <SiteIcon
          name={name !== '' ? name : address !== '' ? address : '?'}
          url=""
          color={color}
          size={ICON_SIZE}
        />
      }
    >
      <Text style={sheet.label}>주소</Text>
      <TextInput
        accessibilityLabel="주소"
        value={address}
        onChangeText={(text) => {
          setAddress(text);
          setMessage(undefined);
        }}
        placeholder={`예: ${EXAMPLE_DOMAIN}`}
        placeholderTextColor={sheet.placeholderColor}
        autoCapitalize="none"
        autoCorrect={false}
        keyboardType="url"
        autoFocus
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => nameField.current?.focus()}
        style={sheet.input}
      />
      <Text style={sheet.label}>이름 (선택)</Text>
      <TextInput
        ref={nameField}
        accessibilityLabel="이름 (선택)"
        value={name}
        // Cut here too, so the limit holds whatever hands the text in.
        onChangeText={(text) => setName(text.slice(0, MAX_SITE_NAME_LENGTH))}
        placeholder="예: 네이버"
        placeholderTextColor={sheet.placeholderColor}
        maxLength={MAX_SITE_NAME_LENGTH}
        returnKeyType="done"
        onSubmitEditing={() => void submit()}
        style={sheet.input}
      />
      <Text style={message !== undefined ? sheet.error : sheet.help}>
        {message ??
          `등록한 주소의 하위 주소도 함께 허용돼요. (${EXAMPLE_DOMAIN}${NBSP}→${NBSP}${EXAMPLE_SUBDOMAIN})`}
      </Text>
      <Button
        label={busy ? '추가하는 중…' : '추가'}
        disabled={busy || empty}
        onPress={() => void submit()}
        style={sheet.button}
      />
    </Sheet>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { paddingHorizontal: 20, paddingTop: 8, gap: 10 },
  sectionLabel: { fontSize: 13, fontWeight: '700', marginTop: 14, marginLeft: 4 },
  card: { borderRadius: 18, paddingHorizontal: 16 },
  hairline: { height: StyleSheet.hairlineWidth },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 64, paddingVertical: 10 },
  rowTexts: { flex: 1, gap: 2 },
  rowTitle: { fontSize: 15, fontWeight: '600' },
  rowSub: { fontSize: 13 },
  mark: { width: 36, height: 36, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  iconButton: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.6 },
  empty: { paddingVertical: 22, gap: 6, alignItems: 'center' },
  emptyTitle: { fontSize: 16, fontWeight: '700' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    height: 38,
    paddingHorizontal: 14,
    borderRadius: 19,
  },
  chipText: { fontSize: 14, fontWeight: '600' },
  settingLabel: { flex: 1, fontSize: 15, fontWeight: '600' },
  footer: { position: 'absolute', left: 20, right: 20, bottom: 0 },
});
