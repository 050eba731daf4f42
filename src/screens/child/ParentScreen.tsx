/*
 * Draws the parent's view of one allowlist and turns presses into calls on the actions it is
 * given. The lists belong to the caller: nothing here edits them, and a change shows once new
 * props arrive. Approve and reject first pass through useHeldAnswers, which hides the row and
 * allows an undo before the action runs, while removal asks in a dialog and adding goes straight
 * to onAdd. AddSheet keeps its own draft and is mounted only while open, so each opening starts
 * blank. For an add, a returned string is a refusal to show and undefined is success.
 */
import { useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';

import { APP_NAME, EXAMPLE_DOMAIN, EXAMPLE_SUBDOMAIN, QUICK_ADD_HOSTS } from '../../config';
import { useDialogs } from '../../core/dialogScope';
import type { SettingsRow } from '../../core/types';
import { keyboard } from '../../platform/keyboard';
import { timers } from '../../platform/timers';
import { namesPage, normalizeSiteInput, trimWhiteSpace } from '../../rules/address';
import { useShown } from '../../shared/polling';
import { tileColor, type SiteActions } from '../../shared/sites';
import { MAX_SITE_NAME_LENGTH, type Site, type SiteRequest } from '../../store/records';
import { Button } from '../../ui/Button';
import { HostText } from '../../ui/HostText';
import { Icon } from '../../ui/Icon';
import { IconButton } from '../../ui/IconButton';
import { linesLabel } from '../../ui/linesLabel';
import type { IconName } from '../../ui/icons';
import { ListCard, listStyles, SectionLabel, SettingsList } from '../../ui/ListCard';
import { OFFLINE_ADD_HELD } from '../../ui/OfflineNotice';
import { ScreenFrame } from '../../ui/ScreenFrame';
import { Sheet, useSheetStyles } from '../../ui/Sheet';
import { SiteIcon } from '../../ui/SiteIcon';
import { MIN_TARGET, outset, targetStyles } from '../../ui/target';
import { Text } from '../../ui/Text';
import { useTheme } from '../../ui/theme';
import { TitleBar } from '../../ui/TitleBar';
import { useHardwareBack } from '../../ui/useHardwareBack';
import { RequestSheet, UndoBar } from './RequestSheet';
import { useHeldAnswers } from './useHeldAnswers';

/**
 * Shared by the site rows and the add sheet's preview, so the preview has the size the tile will
 * have in the list.
 */
const ICON_SIZE = 40;
/**
 * Sets both the height of a chip and the outer margin of the chip group, so the two have to change
 * together.
 */
const CHIP_HEIGHT = 38;
/** Narrowest room for a requested host beside its answers. */
const REQUEST_HOST_MIN_WIDTH = 120;
/**
 * Counts towards the minimum width of the pressable part of a request row and sets its vertical
 * margin.
 */
const REQUEST_MARK_WIDTH = 36;
const REQUEST_ROW_GAP = 12;
/**
 * Shown in the row and also read out as part of its accessibility label, so both stay the same.
 */
const REQUESTED_BY_CHILD = '자녀가 요청했어요';
/** Keeps the bracketed example on one line. */
const NBSP = '\u00A0';

/**
 * Paired with QUICK_ADD_HOSTS by position: moving or inserting a name here means doing the same
 * with the hosts in the settings, or names end up on other sites' addresses.
 */
const SUGGESTED_NAMES = ['EBSi', '네이버 사전', '위키백과', '칸아카데미', '국립중앙도서관'];

/** Quick-add suggestions, in order; the addresses are bare hosts from the build settings. */
export const SUGGESTED_SITES: readonly { name: string; address: string }[] =
  SUGGESTED_NAMES.flatMap((name, index) => {
    // A name with no host, or an empty one, is left out, and the later names still keep their own
    // index. With three hosts configured, the first three names are offered and the last two
    // dropped.
    const address = QUICK_ADD_HOSTS[index];
    return address ? [{ name, address }] : [];
  });

const WWW_PREFIX = 'www.';
const withoutWww = (host: string): string =>
  host.startsWith(WWW_PREFIX) ? host.slice(WWW_PREFIX.length) : host;

/**
 * What the caller supplies; the screen itself adds only which sheet is open and which answers are
 * waiting.
 */
export interface ParentScreenProps {
  title: string;
  /**
   * The icon and the words of the title bar's close button, supplied by the caller because leaving
   * can mean different things, such as locking.
   */
  close: { label: string; icon: IconName };
  /**
   * Runs from the title bar and also from the hardware back button when the add sheet is closed.
   */
  onClose: () => void;
  /**
   * The length matters as well as the content: it picks the tile colour previewed for the next
   * site, and zero shows the first-site card.
   */
  sites: Site[];
  /**
   * The full list, including requests whose answer is still waiting; those are filtered out below
   * before anything is drawn or counted.
   */
  requests: SiteRequest[];
  /** The phone's own operations, or those that go through the service for a device it holds. */
  actions: SiteActions;
  /** Shown first in the scrolling content. */
  notice?: ReactNode;
  /**
   * An empty list drops the whole section, heading included.
   */
  settings: SettingsRow[];
  /**
   * The service the changes go through cannot be reached: every control that changes the lists
   * is disabled until it can (the notice says why).
   */
  held?: boolean;
}

/** Manages one allowlist: requests, sites, quick add, settings and the add sheet. */
export function ParentScreen({
  title,
  close,
  onClose,
  sites,
  requests,
  actions,
  notice,
  settings,
  held = false,
}: ParentScreenProps) {
  const theme = useTheme();
  const [adding, setAdding] = useState(false);
  // Holds an id rather than the request, so the sheet is drawn from the current list on each
  // render and disappears once the id is no longer in it.
  const [openedId, setOpenedId] = useState<string | undefined>(undefined);
  const dialogs = useDialogs();
  // Stands between the answer buttons and the actions. It supplies the ids to hide, the answer
  // that can still be undone, and the functions to give or undo one.
  const answers = useHeldAnswers(actions);
  // The heading's count, the rows and the open sheet all use this filtered list. With three
  // requests and one answer held the heading says 2, and an undo brings it back to 3.
  const shownRequests = requests.filter((request) => !answers.hidden.has(request.id));
  // Gone when answered here or elsewhere: the sheet goes with it.
  const opened = shownRequests.find((request) => request.id === openedId);

  // The add sheet takes the press first, so a parent who backs out of it stays on the screen; with
  // no add sheet open the same press leaves.
  useHardwareBack(() => (adding ? setAdding(false) : onClose()));

  const suggestions = SUGGESTED_SITES.filter(
    (suggestion) => !sites.some((site) => site.host === withoutWww(suggestion.address)),
  );

  const quickAdd = async (name: string, address: string): Promise<void> => {
    // Awaiting works whether the action answers at once or through a promise. The chip is not
    // removed here; it goes when the new site arrives in the props.
    const message = await actions.onAdd(name, address);
    // A chip has no help line to carry the refusal, unlike the add sheet, so it goes into a
    // dialog.
    if (message !== undefined) dialogs.show('추가하지 못했어요', message);
  };

  // Only the handler on 삭제 calls onRemove; 취소 has none. The dialog keeps the site it was opened
  // for, so a list that changes meanwhile does not redirect the removal to another row.
  const confirmRemove = (site: Site): void =>
    dialogs.show(`${site.name} 삭제`, '삭제하면 이 사이트에 더 이상 접속할 수 없어요.', [
      { text: '취소', style: 'cancel' },
      { text: '삭제', style: 'destructive', onPress: () => actions.onRemove(site) },
    ]);

  return (
    <>
      <ScreenFrame
        header={
          <TitleBar
            title={title}
            closeLabel={close.label}
            closeIcon={close.icon}
            onClose={onClose}
          />
        }
        footer={
          <>
            {answers.held ? <UndoBar answer={answers.held} onUndo={answers.undo} /> : null}
            <Button
              label="사이트 추가"
              icon="add"
              disabled={held}
              onPress={() => setAdding(true)}
            />
          </>
        }
        contentStyle={styles.content}
      >
        {notice}
        {shownRequests.length > 0 ? (
          <>
            <SectionLabel text={`요청된 사이트 ${shownRequests.length}`} />
            <ListCard>
              {shownRequests.map((request) => (
                <View key={request.id} style={[listStyles.row, styles.requestRow]}>
                  {/* The row shows the host's end; the sheet shows all of it, and what 허용 opens. */}
                  <Pressable
                    accessibilityRole="button"
                    {...linesLabel([request.host, REQUESTED_BY_CHILD])}
                    accessibilityHint="요청을 자세히 보여 줘요"
                    onPress={() => setOpenedId(request.id)}
                    style={({ pressed }) => [styles.requestOpen, pressed && styles.pressed]}
                  >
                    <View style={[listStyles.mark, { backgroundColor: theme.accentSoft }]}>
                      <Icon name="paper-plane" size={18} color={theme.accent} />
                    </View>
                    <View style={listStyles.texts}>
                      <HostText
                        host={request.host}
                        style={[listStyles.title, { color: theme.text }]}
                      />
                      <View style={styles.requestSub}>
                        <Text style={[listStyles.sub, { color: theme.sub }]}>
                          {REQUESTED_BY_CHILD}
                        </Text>
                        <Icon name="chevron-forward" size={14} color={theme.faint} />
                      </View>
                    </View>
                  </Pressable>
                  <View style={styles.answers}>
                    <Button
                      label="거절"
                      accessibilityLabel={`${request.host} 거절`}
                      variant="ghost"
                      size="sm"
                      disabled={held}
                      onPress={() => answers.answer(request, 'reject')}
                    />
                    <Button
                      label="허용"
                      accessibilityLabel={`${request.host} 허용`}
                      size="sm"
                      disabled={held}
                      onPress={() => answers.answer(request, 'approve')}
                    />
                  </View>
                </View>
              ))}
            </ListCard>
          </>
        ) : null}
        <SectionLabel text={`허용된 사이트 ${sites.length}`} />
        <ListCard>
          {sites.length === 0 ? (
            <View style={styles.empty}>
              <Text style={[styles.emptyTitle, { color: theme.text }]}>
                첫 사이트를 등록해 보세요
              </Text>
              <Text style={[listStyles.sub, styles.emptyText, { color: theme.sub }]}>
                {`여기에 등록한 사이트만 ${APP_NAME}에서 열 수 있어요.`}
              </Text>
            </View>
          ) : (
            sites.map((site) => (
              <View key={site.id} style={listStyles.row}>
                <SiteIcon name={site.name} url={site.url} color={site.color} size={ICON_SIZE} />
                <View style={listStyles.texts}>
                  <Text numberOfLines={1} style={[listStyles.title, { color: theme.text }]}>
                    {site.name}
                  </Text>
                  <HostText host={site.host} style={[listStyles.sub, { color: theme.sub }]} />
                </View>
                <IconButton
                  icon="trash-outline"
                  label={`${site.name} 삭제`}
                  iconSize={20}
                  size={40}
                  color={theme.danger}
                  disabled={held}
                  onPress={() => confirmRemove(site)}
                />
              </View>
            ))
          )}
        </ListCard>
        {suggestions.length > 0 ? (
          <>
            <SectionLabel text="빠른 추가" />
            <View style={styles.chips}>
              {suggestions.map((suggestion) => (
                <Pressable
                  key={suggestion.address}
                  accessibilityRole="button"
                  accessibilityLabel={`${suggestion.name} 추가`}
                  accessibilityState={{ disabled: held }}
                  disabled={held}
                  onPress={() => void quickAdd(suggestion.name, suggestion.address)}
                  style={({ pressed }) => [
                    targetStyles.target,
                    held ? styles.disabled : pressed && styles.pressed,
                  ]}
                >
                  <View style={[styles.chip, { backgroundColor: theme.surfaceAlt }]}>
                    <Icon name="add" size={16} color={theme.accent} />
                    <Text style={[styles.chipText, { color: theme.text }]}>{suggestion.name}</Text>
                  </View>
                </Pressable>
              ))}
            </View>
          </>
        ) : null}
        {settings.length > 0 ? (
          <>
            <SectionLabel text="설정" />
            <SettingsList rows={settings} />
          </>
        ) : null}
      </ScreenFrame>
      {opened ? (
        <RequestSheet
          request={opened}
          now={timers.now()}
          held={held}
          onAnswer={(kind) => {
            // Hiding the request would close the sheet by itself, but an id left set would open it
            // again as soon as an undo brought the request back.
            setOpenedId(undefined);
            // Uses the request this render found, so clearing the id just before does not lose it.
            // From here the answer is held like one given from the row.
            answers.answer(opened, kind);
          }}
          onClose={() => setOpenedId(undefined)}
        />
      ) : null}
      {adding ? (
        <AddSheet
          held={held ? OFFLINE_ADD_HELD : undefined}
          color={tileColor(sites.length)}
          onAdd={actions.onAdd}
          onClose={() => setAdding(false)}
        />
      ) : null}
    </>
  );
}

/**
 * The sheet knows nothing of the lists; it gets the colour and the reason for being held
 * ready-made, and reports back through the two callbacks.
 */
export interface AddSheetProps {
  /** Why no site can be added now; what is typed stays meanwhile. */
  held?: string;
  /** The tile colour the new site will get. */
  color: string;
  /**
   * Gets the name first and then the address, both as typed. A string it answers with stays
   * visible in the sheet, and undefined closes the sheet.
   */
  onAdd: SiteActions['onAdd'];
  /**
   * Runs when the sheet is dismissed and also after a successful add, so it must not be taken to
   * mean that nothing was added.
   */
  onClose: () => void;
}

/** The add-site sheet: an address, an optional name, and the refusal of the operation. */
export function AddSheet({ held, color, onAdd, onClose }: AddSheetProps) {
  const sheet = useSheetStyles();
  // Kept exactly as typed and passed on that way; the trimmed and normalized forms below serve
  // only the button and the help line.
  const [address, setAddress] = useState('');
  // May stay empty. The preview icon uses the name if there is one, then the address, then "?", so
  // typing site.test without a name shows the icon for site.test.
  const [name, setName] = useState('');
  // The last refusal. The help line shows the first of these that applies: the reason adding is
  // held, this refusal, the whole-site notice, the general help. The error style is used only when
  // the refusal is what is visible, so it is withheld while held is set.
  const [message, setMessage] = useState<string | undefined>(undefined);
  // True from the start of an add until its answer arrives; it disables the button and changes its
  // label.
  const [busy, setBusy] = useState(false);
  // Lets the "next" key on the address field move the focus to the name field.
  const nameField = useRef<TextInput>(null);
  // An add that ends after this sheet closed must not close the next one.
  const shown = useShown();
  // An address of nothing but white space counts as empty and cannot be submitted.
  const empty = trimWhiteSpace(address) === '';
  // Worked out again on each render, so the notice follows the typing. Text that gives no result
  // shows no notice, and that does not block the add: judging the address is left to onAdd, whose
  // refusal is then displayed.
  const typed = normalizeSiteInput(address);
  // A page's address adds its whole site: said before it is added, not found out later.
  const wholeSite =
    typed && namesPage(typed.url)
      ? `페이지 주소예요. 이 페이지만이 아니라 ${typed.host} 사이트 전체가 추가돼요.`
      : undefined;

  // Reached from the button and from the keyboard's "done" key on the name field. The result of
  // onAdd alone decides whether the sheet stays open or closes.
  const submit = async (): Promise<void> => {
    // Repeats the button's own conditions because the "done" key still works while the button is
    // disabled.
    if (busy || empty || held !== undefined) return;
    // Set before the wait, so that the button is already disabled while onAdd is pending.
    setBusy(true);
    const result = await onAdd(name, address);
    // The sheet may have been closed during the wait. Stopping here leaves the state, the keyboard
    // and onClose alone, all of which could by now concern a sheet opened since.
    if (!shown()) return;
    // Released for a refusal too, so the parent can correct the address and try again.
    setBusy(false);
    if (result !== undefined) {
      // The sheet stays open with both fields as they were, so only the wrong part needs retyping.
      setMessage(result);
    } else {
      // Reached only on success; a refusal leaves the keyboard up for the correction.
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
          // The refusal was about the old address, so it goes at the first edit. Edits to the name
          // do not clear it.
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
      <Text style={message !== undefined && held === undefined ? sheet.error : sheet.help}>
        {held ??
          message ??
          wholeSite ??
          `등록한 주소의 하위 주소도 함께 허용돼요. (${EXAMPLE_DOMAIN}${NBSP}→${NBSP}${EXAMPLE_SUBDOMAIN})`}
      </Text>
      <Button
        label={busy ? '추가하는 중…' : '추가'}
        disabled={busy || empty || held !== undefined}
        onPress={() => void submit()}
        style={sheet.button}
      />
    </Sheet>
  );
}

/**
 * The part of a request row that opens it needs at least 120 + 36 + 12 = 168 for the host, the
 * mark and the gap. When that and the answers do not fit side by side, the row wraps, and the
 * automatic left margin keeps the answers at the right edge on their new line. The chip's radius
 * of 19 is half its height of 38, which makes its ends round; a new height needs a new radius.
 */
const styles = StyleSheet.create({
  content: { paddingTop: 8, gap: 10 },
  pressed: { opacity: 0.6 },
  disabled: { opacity: 0.4 },
  empty: { paddingVertical: 22, gap: 6, alignItems: 'center' },
  emptyTitle: { fontSize: 16, fontWeight: '700' },
  emptyText: { textAlign: 'center' },
  // On a narrow phone the answers move under the host rather than squeeze it.
  requestRow: { flexWrap: 'wrap' },
  requestOpen: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: REQUEST_ROW_GAP,
    // The host keeps its own room; the mark comes on top of it.
    minWidth: REQUEST_HOST_MIN_WIDTH + REQUEST_MARK_WIDTH + REQUEST_ROW_GAP,
    // A thumb's height to open the request, the row drawn as before.
    minHeight: MIN_TARGET,
    marginVertical: outset(REQUEST_MARK_WIDTH),
  },
  requestSub: { flexDirection: 'row', alignItems: 'center', gap: 2 },
  answers: { flexDirection: 'row', gap: 8, marginLeft: 'auto' },
  // Each chip takes taps in a thumb's box; the boxes' rows touch, and the group keeps its place.
  chips: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    columnGap: 8,
    marginVertical: outset(CHIP_HEIGHT),
  },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    height: CHIP_HEIGHT,
    paddingHorizontal: 14,
    borderRadius: 19,
  },
  chipText: { fontSize: 14, fontWeight: '600' },
});
