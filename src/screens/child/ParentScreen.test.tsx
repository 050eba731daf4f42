import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { SettingsRow } from '../../core/types';
import { fakeBack, fakeDialogs, fakeKeyboard, PHONE_METRICS } from '../../platform/fakes';
import type { SiteActions } from '../../shared/sites';
import type { Site, SiteRequest } from '../../store/records';
import { SiteIcon } from '../../ui/SiteIcon';
import { LIGHT_THEME, TILE_COLORS } from '../../ui/theme';
import { ParentScreen, SUGGESTED_SITES, type ParentScreenProps } from './ParentScreen';

const HELP = '등록한 주소의 하위 주소도 함께 허용돼요. (naver.com → m.naver.com)';

const site = (host: string, index = 0): Site => ({
  id: `s-${host}`,
  name: `사이트 ${host}`,
  host,
  url: `https://${host}`,
  color: TILE_COLORS[index % TILE_COLORS.length],
  addedAt: 1,
});

const request = (host: string): SiteRequest => ({
  id: `r-${host}`,
  host,
  url: `https://${host}/page`,
  requestedAt: 1,
});

const localActions = (onAdd: SiteActions['onAdd'] = () => undefined) => ({
  onAdd: jest.fn(onAdd),
  onRemove: jest.fn(),
  onApprove: jest.fn(),
  onReject: jest.fn(),
});

function show(props: Partial<ParentScreenProps> = {}) {
  const actions = localActions();
  const onClose = jest.fn();
  const all = {
    title: '보호자 모드',
    close: { label: '잠그고 나가기', icon: 'lock-closed' },
    onClose,
    sites: [],
    requests: [],
    actions,
    settings: [],
    ...props,
  } as ParentScreenProps;
  render(
    <SafeAreaProvider initialMetrics={PHONE_METRICS}>
      <ParentScreen {...all} />
    </SafeAreaProvider>,
  );
  return { actions: all.actions, onClose };
}

const openSheet = () => fireEvent.press(screen.getByRole('button', { name: '사이트 추가' }));
const addButton = () => screen.getByRole('button', { name: /^추가/ });

describe('ParentScreen lists', () => {
  it('shows no requests section without requests, and the first-site card without sites', () => {
    show();
    expect(screen.queryByText(/요청된 사이트/)).toBeNull();
    expect(screen.getByText('허용된 사이트 0')).toBeTruthy();
    expect(screen.getByText('첫 사이트를 등록해 보세요')).toBeTruthy();
    expect(screen.getByText('여기에 등록한 사이트만 Kinlo에서 열 수 있어요.')).toBeTruthy();
  });

  it('counts requests and sites, and answers a request at once', () => {
    const requests = [request('a.test'), request('b.test'), request('c.test')];
    const { actions } = show({ requests, sites: [site('x.test'), site('y.test', 1)] });
    expect(screen.getByText('요청된 사이트 3')).toBeTruthy();
    expect(screen.getByText('허용된 사이트 2')).toBeTruthy();
    expect(screen.queryByText('첫 사이트를 등록해 보세요')).toBeNull();
    fireEvent.press(screen.getAllByRole('button', { name: '허용' })[1]);
    fireEvent.press(screen.getAllByRole('button', { name: '거절' })[2]);
    expect(actions.onApprove).toHaveBeenCalledWith(requests[1]);
    expect(actions.onReject).toHaveBeenCalledWith(requests[2]);
  });

  it('names every answer and delete button after the site it acts on; sections are headings', () => {
    const requests = [request('games.test')];
    const { actions } = show({ requests, sites: [site('x.test')], settings: [] });
    fireEvent.press(screen.getByRole('button', { name: 'games.test 허용' }));
    fireEvent.press(screen.getByRole('button', { name: 'games.test 거절' }));
    expect(actions.onApprove).toHaveBeenCalledWith(requests[0]);
    expect(actions.onReject).toHaveBeenCalledWith(requests[0]);
    expect(screen.getByRole('button', { name: '사이트 x.test 삭제' })).toBeTruthy();
    expect(screen.getByRole('header', { name: '요청된 사이트 1' })).toBeTruthy();
    expect(screen.getByRole('header', { name: '허용된 사이트 1' })).toBeTruthy();
  });

  it('asks before deleting a site; cancelling calls nothing', () => {
    const target = site('x.test');
    const { actions } = show({ sites: [target] });
    fireEvent.press(screen.getByRole('button', { name: '사이트 x.test 삭제' }));
    expect(fakeDialogs.last()).toMatchObject({
      title: '사이트 x.test 삭제',
      message: '삭제하면 이 사이트에 더 이상 접속할 수 없어요.',
    });
    fakeDialogs.press('취소');
    expect(actions.onRemove).not.toHaveBeenCalled();
    fakeDialogs.press('삭제');
    expect(actions.onRemove).toHaveBeenCalledWith(target);
  });

  it('lists the settings rows in order and runs the pressed one', () => {
    const onPress = jest.fn();
    const settings: SettingsRow[] = [
      { icon: 'key-outline', label: '첫째', onPress: jest.fn() },
      { icon: 'trash-outline', label: '기기 삭제', danger: true, onPress },
    ];
    show({ settings });
    expect(screen.getByText('설정')).toBeTruthy();
    expect(screen.getByText('기기 삭제')).toHaveStyle({ color: LIGHT_THEME.danger });
    fireEvent.press(screen.getByRole('button', { name: '기기 삭제' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('ParentScreen quick add', () => {
  const chips = () =>
    SUGGESTED_SITES.filter(({ name }) =>
      screen.queryByRole('button', { name: `${name} 추가` }),
    ).map(({ name }) => name);

  it('pairs the suggestion names with the configured hosts, in order', () => {
    expect(SUGGESTED_SITES).toEqual([
      { name: 'EBSi', address: 'www.ebsi.co.kr' },
      { name: '네이버 사전', address: 'dict.naver.com' },
      { name: '위키백과', address: 'ko.wikipedia.org' },
      { name: '칸아카데미', address: 'ko.khanacademy.org' },
      { name: '국립중앙도서관', address: 'www.nl.go.kr' },
    ]);
  });

  it.each([
    ['a "www." suggestion by its host without "www."', ['ebsi.co.kr'], ['EBSi']],
    ['a suggestion without "www." by its own host', ['ko.wikipedia.org'], ['위키백과']],
    ['nothing for a parent domain', ['naver.com', 'wikipedia.org', 'khanacademy.org'], []],
    ['nothing for the "www." host itself', ['www.nl.go.kr'], []],
  ])('hides %s', (_, hosts, hidden) => {
    show({ sites: hosts.map((host, index) => site(host, index)) });
    const names = SUGGESTED_SITES.map(({ name }) => name);
    expect(chips()).toEqual(names.filter((name) => !hidden.includes(name)));
  });

  it('drops the section when every suggestion is a site', () => {
    const hosts = [
      'ebsi.co.kr',
      'dict.naver.com',
      'ko.wikipedia.org',
      'ko.khanacademy.org',
      'nl.go.kr',
    ];
    show({ sites: hosts.map((host, index) => site(host, index)) });
    expect(screen.queryByText('빠른 추가')).toBeNull();
  });

  it('adds a chip by its name and address, and shows a refusal in a dialog', async () => {
    const actions = localActions(() => '이미 등록된 사이트예요.');
    show({ actions });
    fireEvent.press(screen.getByRole('button', { name: '위키백과 추가' }));
    expect(actions.onAdd).toHaveBeenCalledWith('위키백과', 'ko.wikipedia.org');
    await waitFor(() =>
      expect(fakeDialogs.last()).toEqual({
        title: '추가하지 못했어요',
        message: '이미 등록된 사이트예요.',
        buttons: undefined,
        dismissed: false,
      }),
    );
  });
});

describe('ParentScreen add sheet', () => {
  it('passes what was typed untrimmed, and closes on success', async () => {
    const { actions } = show();
    openSheet();
    expect(screen.getByText(HELP)).toHaveStyle({ color: LIGHT_THEME.sub });
    fireEvent.changeText(screen.getByLabelText('주소'), '   ');
    expect(addButton()).toBeDisabled();
    fireEvent.changeText(screen.getByLabelText('주소'), ' site.test ');
    fireEvent.changeText(screen.getByLabelText('이름 (선택)'), '가'.repeat(21));
    expect(screen.getByLabelText('이름 (선택)').props.value).toBe('가'.repeat(20));
    await act(async () => fireEvent(screen.getByLabelText('이름 (선택)'), 'submitEditing'));
    expect(actions.onAdd).toHaveBeenCalledWith('가'.repeat(20), ' site.test ');
    expect(screen.queryByLabelText('주소')).toBeNull();
    expect(fakeKeyboard.dismissed).toBe(1);
  });

  it('keeps a refusal in the help line until the address is edited', async () => {
    let answer: (message: string | undefined) => void = () => undefined;
    const actions = localActions(() => new Promise((resolve) => (answer = resolve)));
    show({ actions });
    openSheet();
    fireEvent.changeText(screen.getByLabelText('주소'), 'site');
    fireEvent.press(addButton());
    expect(screen.getByRole('button', { name: '추가하는 중…' })).toBeDisabled();
    fireEvent.press(addButton());
    expect(actions.onAdd).toHaveBeenCalledTimes(1);

    await act(async () => answer('주소를 다시 확인해 주세요. (예: naver.com)'));
    expect(screen.getByText('주소를 다시 확인해 주세요. (예: naver.com)')).toHaveStyle({
      color: LIGHT_THEME.danger,
    });
    expect(screen.getByLabelText('주소').props.value).toBe('site');
    fireEvent.changeText(screen.getByLabelText('이름 (선택)'), '이름');
    expect(screen.getByText('주소를 다시 확인해 주세요. (예: naver.com)')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('주소'), 'site.test');
    expect(screen.getByText(HELP)).toBeTruthy();
  });

  it('leaves a sheet opened again alone when an earlier sheet’s add completes', async () => {
    let answer: (message: string | undefined) => void = () => undefined;
    show({ actions: localActions(() => new Promise((resolve) => (answer = resolve))) });
    openSheet();
    fireEvent.changeText(screen.getByLabelText('주소'), 'site.test');
    fireEvent.press(addButton());
    act(() => {
      fakeBack.press();
    });
    openSheet();
    await act(async () => answer(undefined));
    expect(screen.getByLabelText('주소')).toBeTruthy();
    expect(fakeKeyboard.dismissed).toBe(0);
  });

  it.each([
    [3, TILE_COLORS[3]],
    [8, TILE_COLORS[0]],
  ])('previews the colour the site will take with %i sites', (count, color) => {
    show({ sites: Array.from({ length: count }, (_, index) => site(`s${index}.test`, index)) });
    openSheet();
    const preview = screen.UNSAFE_getAllByType(SiteIcon).find((icon) => icon.props.url === '');
    expect(preview?.props).toMatchObject({ color, name: '?' });
    fireEvent.changeText(screen.getByLabelText('주소'), 'site.test');
    expect(preview?.props.name).toBe('site.test');
  });

  it('closes only the sheet on the first back press, and leaves on the second', () => {
    const { onClose } = show();
    openSheet();
    act(() => {
      fakeBack.press();
    });
    expect(screen.queryByLabelText('주소')).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    act(() => {
      fakeBack.press();
    });
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
