/*
 * Turns one text field into both a site search and an address bar, above a grid of allowed sites.
 * The raw text is trimmed and lower-cased into a query, which filters the sites and is also parsed
 * as an address. Matches, the typed address and its request status are worked out again on each
 * render from the props, so a changed allowlist or request list shows up without local copies to
 * keep in step. Opening a page, entering guardian mode and asking for a site all leave through
 * callbacks.
 */
import { useState, type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, TextInput, View, type TextStyle } from 'react-native';

import { keyboard } from '../../platform/keyboard';
import { findSite, isAllowedUrl, normalizeSiteInput, trimWhiteSpace } from '../../rules/address';
import type { LastVisit, Site, SiteRequest } from '../../store/records';
import { Brand } from '../../ui/Brand';
import { Button } from '../../ui/Button';
import { Icon } from '../../ui/Icon';
import { IconButton } from '../../ui/IconButton';
import { linesLabel } from '../../ui/linesLabel';
import { ScreenFrame } from '../../ui/ScreenFrame';
import { SiteIcon } from '../../ui/SiteIcon';
import { StatePanel } from '../../ui/StatePanel';
import { outset, targetStyles } from '../../ui/target';
import { useTheme } from '../../ui/theme';
import { Text } from '../../ui/Text';
import { WaitingNote } from './RequestNotes';

export interface HomeScreenProps {
  /**
   * Tiles keep this order. An empty list replaces the whole grid and search result with the empty
   * panel.
   */
  sites: readonly Site[];
  requests: readonly SiteRequest[];
  /**
   * Null and undefined both mean that there is no resume card.
   */
  last?: LastVisit | null;
  /**
   * Gets a site's saved URL, a normalised typed address that passed the allowlist check, or the
   * exact URL of the last visit.
   */
  onOpen: (url: string) => void;
  onParent: () => void;
  onRequest: (host: string, url: string) => void;
  /** Hosts whose request waits on the phone until the service can be reached. */
  waiting?: readonly string[];
  /** Drawn at the top: what the guardian answered. */
  notice?: ReactNode;
}

const RESUME_ICON_SIZE = 42;
/** The browser's focus box, drawn inside the rounded field; the field shows focus itself. */
const NO_BROWSER_OUTLINE =
  Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : undefined;
const PRESSED_OPACITY = 0.6;
/**
 * Feeds both the pill's minimum height and the margin of its touch box; the two must change
 * together.
 */
const GUARDIAN_PILL_HEIGHT = 31;

/**
 * The query must already be lower case. The host is compared as stored, so a host saved with
 * capitals would not be found: "dict.t" matches "dict.test" but not "Dict.test".
 */
const matchesQuery = (site: Site, query: string): boolean =>
  site.name.toLowerCase().includes(query) || site.host.includes(query);

/** The child's start screen: allowed sites, search and typed addresses, the last visit. */
export function HomeScreen({
  sites,
  requests,
  last,
  onOpen,
  onParent,
  onRequest,
  waiting = [],
  notice,
}: HomeScreenProps) {
  const theme = useTheme();
  // Kept exactly as typed, spaces included, because it is the input's value. The clear button
  // looks at this text; matching and address parsing use the query below.
  const [text, setText] = useState('');
  // The rounded field shows its own focus, in place of the browser's box around the input.
  const [focused, setFocused] = useState(false);

  // Lower-cased before it is normalised, so a typed address opens in lower case, path included.
  const query = trimWhiteSpace(text).toLowerCase();
  // An empty query matches every site. That also lets the go key open the site on an empty field
  // when the list holds just one.
  const matches = query === '' ? sites : sites.filter((site) => matchesQuery(site, query));
  // Null for an empty field and for text that is no address, such as "sitetest".
  const typed = query === '' ? null : normalizeSiteInput(query);
  // Subdomains of an allowed site pass too: "m.site.test" is allowed when "site.test" is listed.
  const typedAllowed = typed !== null && isAllowedUrl(typed.url, sites);
  const typedRequested = typed !== null && requests.some((request) => request.host === typed.host);
  // Looked up in the current sites on each render, so removing the site from the allowlist also
  // removes the card that would reopen its page.
  const resumeSite = last ? findSite(last.url, sites) : null;
  // Necessary but not sufficient for the request button: the panel holding it also needs at least
  // one site in the list and no matching tile. Checking this constant lets TypeScript treat the
  // typed address as non-null.
  const offerRequest = typed !== null && !typedAllowed;

  // Runs on the return key. "kids" is no address but matches one tile, so that tile's saved URL
  // opens; ".test" with two matching sites gives no target. The keyboard closes in either case.
  const go = (): void => {
    keyboard.dismiss();
    // A typed allowed address wins over a single match.
    const target = typedAllowed ? typed.url : matches.length === 1 ? matches[0].url : undefined;
    // Returns before the text is cleared, so input that led nowhere stays for editing.
    if (target === undefined) return;
    onOpen(target);
    setText('');
  };

  // Opens the saved URL and, unlike the go key, leaves the typed text and the filtered grid as
  // they are.
  const openTile = (site: Site): void => {
    keyboard.dismiss();
    onOpen(site.url);
  };

  // Called as a plain function during render, not mounted as a component. A component defined in
  // here would be a new type on each render, and React would remount the card and drop the icon's
  // state.
  const resume = () => {
    if (query !== '' || !last || !resumeSite) return null;
    // Uses || so that an empty title, and not just a missing one, falls back to the site's name.
    const title = last.title || resumeSite.name;
    return (
      <Pressable
        accessibilityRole="button"
        {...linesLabel(['이어서 보기', title])}
        onPress={() => onOpen(last.url)}
        style={({ pressed }) => [
          styles.resume,
          { backgroundColor: theme.surface, borderColor: theme.line },
          pressed && { opacity: PRESSED_OPACITY },
        ]}
      >
        {/* Keyed: the icon keeps its favicon marks, which belong to one site. */}
        <SiteIcon
          key={resumeSite.id}
          name={resumeSite.name}
          url={resumeSite.url}
          color={resumeSite.color}
          size={RESUME_ICON_SIZE}
        />
        <View style={styles.resumeText}>
          <Text style={[styles.resumeHeading, { color: theme.accent }]}>이어서 보기</Text>
          <Text numberOfLines={1} style={[styles.resumeTitle, { color: theme.text }]}>
            {title}
          </Text>
        </View>
        <Icon name="chevron-forward" size={20} color={theme.faint} />
      </Pressable>
    );
  };

  // The empty allowlist is checked before the query, so with no sites a typed address offers no
  // request. Otherwise the no-result panel needs a non-empty query and zero matches. Its request
  // button appears for an address that is not allowed, and stays disabled while the props list a
  // request for that host. The waiting note needs the host in both lists: one that is in the
  // waiting list without a request shows no note.
  return (
    <ScreenFrame
      header={
        <View style={styles.topBar}>
          <Brand />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="보호자 모드"
            onPress={onParent}
            style={({ pressed }) => [
              targetStyles.target,
              styles.guardianTarget,
              pressed && { opacity: PRESSED_OPACITY },
            ]}
          >
            <View
              style={[styles.guardian, { backgroundColor: theme.surface, borderColor: theme.line }]}
            >
              <Icon name="lock-closed" size={13} color={theme.sub} />
              <Text style={[styles.guardianText, { color: theme.sub }]}>보호자</Text>
            </View>
          </Pressable>
        </View>
      }
      contentStyle={styles.content}
    >
      {notice ? <View style={styles.notice}>{notice}</View> : null}
      <Text accessibilityRole="header" style={[styles.title, { color: theme.text }]}>
        어디로 갈까?
      </Text>

      <View
        style={[
          styles.search,
          { backgroundColor: theme.surface, borderColor: focused ? theme.accent : theme.line },
          focused && [styles.searchFocused, { outlineColor: theme.accent }],
        ]}
      >
        <Icon name="search" size={19} color={theme.faint} />
        <TextInput
          value={text}
          onChangeText={setText}
          onSubmitEditing={go}
          placeholder="사이트 이름이나 주소"
          placeholderTextColor={theme.faint}
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="go"
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={[styles.input, NO_BROWSER_OUTLINE, { color: theme.text }]}
        />
        {text !== '' && (
          <IconButton
            icon="close-circle"
            label="지우기"
            iconSize={19}
            size={32}
            color={theme.faint}
            onPress={() => setText('')}
          />
        )}
      </View>

      {resume()}

      {sites.length === 0 ? (
        <StatePanel
          card
          icon="planet"
          title="아직 등록된 사이트가 없어요"
          body={'보호자가 사이트를 등록하면\n여기에 바로 나타나요.'}
          actions={
            <Button label="보호자 모드 열기" variant="soft" icon="lock-open" onPress={onParent} />
          }
        />
      ) : (
        <>
          <Text accessibilityRole="header" style={[styles.section, { color: theme.sub }]}>
            {query === '' ? `내 사이트 ${sites.length}` : `검색 결과 ${matches.length}`}
          </Text>
          <View style={styles.grid}>
            {matches.map((site) => (
              <Pressable
                key={site.id}
                accessibilityRole="button"
                {...linesLabel([site.name])}
                onPress={() => openTile(site)}
                style={({ pressed }) => [styles.tile, pressed && { opacity: PRESSED_OPACITY }]}
              >
                <SiteIcon name={site.name} url={site.url} color={site.color} />
                <Text numberOfLines={1} style={[styles.tileName, { color: theme.text }]}>
                  {site.name}
                </Text>
              </Pressable>
            ))}
          </View>
          {query !== '' && matches.length === 0 && (
            <StatePanel
              card
              title={
                offerRequest
                  ? `${typed.host}은(는) 등록되지 않은 사이트예요`
                  : '일치하는 사이트가 없어요'
              }
              actions={
                offerRequest && (
                  <>
                    <Button
                      label={typedRequested ? '요청을 남겼어요' : '보호자에게 요청하기'}
                      variant="soft"
                      size="sm"
                      icon={typedRequested ? 'checkmark' : 'paper-plane'}
                      disabled={typedRequested}
                      onPress={() => onRequest(typed.host, typed.url)}
                    />
                    {typedRequested && waiting.includes(typed.host) && <WaitingNote />}
                  </>
                )
              }
            />
          )}
        </>
      )}
    </ScreenFrame>
  );
}

/**
 * Tiles are a quarter of the row wide, so four fit, and the grid's -4 margin cancels the outer
 * tiles' padding of 4 to line them up with the content above. Focus is drawn as an outline, which
 * takes no layout space, so the field does not shift. The pill has a minimum height rather than a
 * fixed one and can grow with larger text. The flexible resume text takes the remaining width,
 * which keeps the chevron at the edge and lets a long title be cut to one line.
 */
const styles = StyleSheet.create({
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 20,
    paddingVertical: 12,
  },
  // The pill takes taps in a thumb's box that reaches into the bar's padding.
  guardianTarget: { marginVertical: outset(GUARDIAN_PILL_HEIGHT) },
  guardian: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 5,
    minHeight: GUARDIAN_PILL_HEIGHT,
    paddingHorizontal: 12,
    paddingVertical: 4,
    borderRadius: 999,
    borderWidth: StyleSheet.hairlineWidth,
  },
  guardianText: { fontSize: 13, fontWeight: '600' },
  content: { paddingTop: 8 },
  notice: { marginBottom: 18 },
  title: { fontSize: 27, fontWeight: '800', marginBottom: 16 },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 9,
    height: 52,
    borderRadius: 16,
    borderWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: 15,
    marginBottom: 18,
  },
  searchFocused: { outlineStyle: 'solid', outlineWidth: 1 },
  // The whole height of the field takes the tap, not the line of text alone.
  input: { flex: 1, alignSelf: 'stretch', fontSize: 16, paddingVertical: 0 },
  resume: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 13,
    padding: 14,
    borderRadius: 18,
    borderWidth: StyleSheet.hairlineWidth,
    marginBottom: 22,
  },
  resumeText: { flex: 1 },
  resumeHeading: { fontSize: 12, fontWeight: '700', marginBottom: 3 },
  resumeTitle: { fontSize: 15, fontWeight: '600' },
  section: { fontSize: 13, fontWeight: '700', marginBottom: 12 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', marginHorizontal: -4 },
  tile: { width: '25%', alignItems: 'center', paddingHorizontal: 4, marginBottom: 18 },
  tileName: { fontSize: 12, fontWeight: '600', marginTop: 7, textAlign: 'center' },
});
