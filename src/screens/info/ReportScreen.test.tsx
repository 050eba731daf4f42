/*
 * Tests the report address and the screen that shows it in a web view. The fake web view plays the
 * platform's part: a test ends or fails a load, asks the navigation gate or reports a new page,
 * then looks at the texts on screen, the loading cover and the commands the view received. The
 * cases treat forms.test and formcontent.test as the hosts of the form.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { fakeBack, fakeWebViews, PHONE_METRICS } from '../../platform/fakes';
import { ReportScreen } from './ReportScreen';
import { reportUrl } from './reportUrl';

/**
 * Tests that rebuild the expected address call reportUrl with this same default text, so change
 * them together. The initial metrics are needed because SafeAreaProvider draws its children only
 * once it knows the insets.
 */
function show(where = '보호자 모드') {
  const onBack = jest.fn();
  render(
    <SafeAreaProvider initialMetrics={PHONE_METRICS}>
      <ReportScreen where={where} onBack={onBack} />
    </SafeAreaProvider>,
  );
  return { onBack };
}

/**
 * Uses a query, which gives null for a missing element where a get would throw, so the absence of
 * the cover can be tested too.
 */
const coverShown = () =>
  screen.queryByRole('progressbar', { name: '신고 페이지를 불러오는 중' }) !== null;

describe('reportUrl', () => {
  // The expected addresses are written out and not built with encodeURIComponent, so a change of
  // escaping shows up. A space must become %20, and é its two UTF-8 bytes, %C3%A9.
  it.each([
    [
      '보호자 모드',
      'https://forms.test/form/abc?app=browser-control&v=1.0.0&where=%EB%B3%B4%ED%98%B8%EC%9E%90%20%EB%AA%A8%EB%93%9C',
    ],
    [
      '보호자용 화면',
      'https://forms.test/form/abc?app=browser-control&v=1.0.0&where=%EB%B3%B4%ED%98%B8%EC%9E%90%EC%9A%A9%20%ED%99%94%EB%A9%B4',
    ],
    // Letters, digits and - _ . ! ~ * ' ( ) stay; every other byte is escaped in upper-case hex.
    [
      "aZ09-_.!~*'() &=?/#+%é",
      "https://forms.test/form/abc?app=browser-control&v=1.0.0&where=aZ09-_.!~*'()%20%26%3D%3F%2F%23%2B%25%C3%A9",
    ],
  ])('puts %j into the query', (where, url) => {
    expect(reportUrl(where)).toBe(url);
  });
});

describe('ReportScreen', () => {
  it('loads the form for where the report started, under a loading cover', () => {
    show('보호자용 화면');
    expect(screen.getByText('오류 신고')).toBeTruthy();
    expect(fakeWebViews.current().props.url).toBe(reportUrl('보호자용 화면'));
    expect(coverShown()).toBe(true);
    act(() => fakeWebViews.current().loadEnd());
    expect(coverShown()).toBe(false);
    // Later loads inside the form do not bring the cover back.
    act(() =>
      fakeWebViews.current().report({ url: 'https://forms.test/form/abc/page2', loading: true }),
    );
    // Only a retry sets the loading state again; a page change reported by the view does not.
    expect(coverShown()).toBe(false);
  });

  // The second column is the top-frame flag, and undefined counts as the top frame: only an
  // explicit false gets the wider rules for frames. That is why data:text/html,hi is refused with
  // undefined but allowed with false. Hosts match whole or as a subdomain, so notforms.test fails
  // although it ends in the same letters.
  it.each([
    ['https://forms.test/form/abc?page=2', undefined, true],
    ['https://forms.test/form/abc', true, true],
    ['https://formcontent.test/a', undefined, true],
    ['https://sub.formcontent.test/file', undefined, true],
    ['about:blank', undefined, true],
    ['https://elsewhere.test/', undefined, false],
    ['https://forms.test.evil.test/', undefined, false],
    ['https://notforms.test/', true, false],
    ['mailto:help@forms.test', undefined, false],
    ['intent://scan#Intent;end', undefined, false],
    ['data:text/html,hi', undefined, false],
    ['https://any.host.test/frame', false, true],
    ['HTTP://CAPTCHA.TEST/', false, true],
    ['about:srcdoc', false, true],
    ['data:text/html,hi', false, true],
    ['blob:https://forms.test/1', false, true],
    ['javascript:alert(1)', false, false],
    ['intent://scan#Intent;end', false, false],
  ])('gate: %s (top frame %s) allowed %s', (url, isTopFrame, allowed) => {
    show();
    expect(fakeWebViews.current().ask(url, isTopFrame)).toBe(allowed);
  });

  // The third argument of ask marks a link taken by the user. Such a link in a frame is held to
  // the form's hosts, while a frame loading by itself may go elsewhere.
  it.each([
    ['https://elsewhere.test/', false],
    ['https://sub.formcontent.test/next', true],
  ])('gate: a link the user takes inside a frame to %s is allowed %s', (url, allowed) => {
    show();
    expect(fakeWebViews.current().ask(url, false, true)).toBe(allowed);
  });

  // The list is compared in order: the load is stopped before the view steps back. Addresses
  // without a web scheme, such as about:blank, get no command, and the scheme and host are matched
  // regardless of case.
  it.each([
    ['https://elsewhere.test/page', ['stopLoading', 'goBack']],
    ['HTTPS://Elsewhere.Test/page', ['stopLoading', 'goBack']],
    ['https://forms.test/form/abc', []],
    ['https://x.formcontent.test/a', []],
    ['about:blank', []],
    ['data:text/html,hi', []],
  ])('a page reached without the gate at %s: commands %j', (url, commands) => {
    show();
    act(() => fakeWebViews.current().report({ url }));
    expect(fakeWebViews.current().commands).toEqual(commands);
  });

  it('replaces a form that fails to load by the failure panel; retry makes a fresh web view', () => {
    show();
    const first = fakeWebViews.current();
    act(() => first.fail());
    expect(screen.getByText('신고 페이지를 열 수 없어요')).toBeTruthy();
    expect(screen.getByText('인터넷 연결을 확인하고 다시 시도해 주세요.')).toBeTruthy();
    // The failed web view must be gone from the tree, not merely hidden behind the panel.
    expect(fakeWebViews.count()).toBe(0);
    expect(coverShown()).toBe(false);

    fireEvent.press(screen.getByRole('button', { name: '다시 시도' }));
    expect(screen.queryByText('신고 페이지를 열 수 없어요')).toBeNull();
    const second = fakeWebViews.current();
    expect(second).not.toBe(first);
    expect(second.props.url).toBe(reportUrl('보호자 모드'));
    expect(coverShown()).toBe(true);
    act(() => second.loadEnd());
    expect(coverShown()).toBe(false);
  });

  it.each([
    ['the form itself', reportUrl('보호자 모드'), 404, true],
    ['the form without its query', 'https://forms.test/form/abc', 503, true],
    ['a page further inside the form', 'https://forms.test/form/abc/sent', 429, false],
  ])('an HTTP error of %s (%i): failure panel %s', (_, url, status, failed) => {
    show();
    // In the last row no panel hides the cover, so it disappears only because the fake also ends
    // the load, and it does so after the error: a load end before it would mark the form as loaded
    // and keep the panel away in the first two rows.
    act(() => fakeWebViews.current().httpError(url, status));
    expect(screen.queryByText('신고 페이지를 열 수 없어요') !== null).toBe(failed);
    expect(coverShown()).toBe(false);
  });

  it('keeps the form in view when its own answers come with an error status', () => {
    show();
    const form = fakeWebViews.current();
    // This load end is what makes the two errors below count as answers of the form and not as a
    // missing form.
    act(() => form.loadEnd());
    // A message of spaces, then the hourly limit: the form comes back with the reason.
    act(() => form.httpError('https://forms.test/form/abc', 400));
    act(() => form.httpError(reportUrl('보호자 모드'), 429));
    expect(screen.queryByText('신고 페이지를 열 수 없어요')).toBeNull();
    // The same view object means that nothing was remounted, which would have lost what the user
    // typed.
    expect(fakeWebViews.current()).toBe(form);

    // A fresh view after a failed load has its form to load again.
    act(() => form.fail());
    // Retry must also reset the loaded mark; otherwise the 503 below would be taken for an answer
    // and no panel would appear.
    fireEvent.press(screen.getByRole('button', { name: '다시 시도' }));
    act(() => fakeWebViews.current().httpError(reportUrl('보호자 모드'), 503));
    expect(screen.getByText('신고 페이지를 열 수 없어요')).toBeTruthy();
  });

  it('closes on every back press and on "닫기", never stepping back inside the form', () => {
    const { onBack } = show();
    act(() => {
      fakeWebViews.current().loadEnd();
      fakeWebViews.current().report({ url: 'https://forms.test/form/abc/2', canGoBack: true });
      fakeWebViews.current().report({ url: 'https://forms.test/form/abc/3', canGoBack: true });
    });
    // True tells the system that the press was handled, so it does nothing further with it.
    expect(fakeBack.press()).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: '닫기' }));
    expect(onBack).toHaveBeenCalledTimes(2);
    // The view reported canGoBack, yet no goBack was sent to it.
    expect(fakeWebViews.current().commands).toEqual([]);
  });
});
