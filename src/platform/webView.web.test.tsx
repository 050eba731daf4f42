/*
 * Tests the web variant of WebFrame, which draws an iframe, with the browser's part played by
 * stubs. The module-level `shown` holds the page now in the frame, and the stubbed frame's getters
 * answer from it. A test renders the frame, lets `arrive` change `shown` and fire the load event,
 * then checks the callbacks and the iframe's src. Link taps go through the click listeners that
 * the frame put on the stub document. The second group replaces fetch to test how HTTP errors are
 * reported.
 */
import { act, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';

import type { WebFrameHandle, WebFrameProps } from './webView';
import { WebFrame } from './webView.web';

// The browser's side of the frame: what the newest frame element shows, and whether the app's
// origin may read it (a page of another origin cannot be read).
const APP_ORIGIN = 'https://app.test';
let shown = { url: '', readable: false };
/**
 * Listeners collect here as the frame adds them; tapLink calls the newest.
 */
let clickListeners: ((event: MouseEvent) => void)[] = [];

/**
 * One object stands for every readable page, so its title is worked out from `shown` at each read.
 */
const pageDocument = {
  get title() {
    return `title of ${shown.url}`;
  },
  location: { origin: APP_ORIGIN },
  addEventListener: (type: string, listener: (event: MouseEvent) => void) => {
    if (type === 'click') clickListeners.push(listener);
  },
};
const frameNode = {
  // Gives null for a page of another origin, as a browser does.
  get contentDocument() {
    return shown.readable ? pageDocument : null;
  },
  contentWindow: {
    location: {
      get href() {
        // Browsers throw on this read across origins, so the frame has to cope with an exception
        // here and not just with a missing value.
        if (!shown.readable) throw new Error('SecurityError: cross-origin frame');
        return shown.url;
      },
    },
    stop: () => undefined,
  },
};

/**
 * Looked up afresh at each use, so the props are those of the latest drawing. findByType throws
 * unless exactly one iframe is present.
 */
const iframe = () => screen.UNSAFE_root.findByType('iframe');
const src = (): string => iframe().props.src;

/**
 * `allowed` is called anew for each question, so a test can pass a closure over a variable and
 * change the answer midway.
 */
function renderFrame(allowed: (url: string) => boolean = () => true, url = `${APP_ORIGIN}/start`) {
  const props = {
    url,
    backgroundColor: '#fff',
    onNavigationTest: jest.fn((url: string) => allowed(url)),
    onNavigationState: jest.fn<void, Parameters<Required<WebFrameProps>['onNavigationState']>>(),
    onUnknownPage: jest.fn(),
  };
  const handle = createRef<WebFrameHandle>();
  // The test renderer has no real DOM nodes; createNodeMock supplies the object that refs to host
  // elements receive.
  render(<WebFrame ref={handle} {...props} />, { createNodeMock: () => frameNode });
  const lastState = () => props.onNavigationState.mock.lastCall?.[0];
  // `handle` and `lastState` are functions so that they read the current value when called.
  // lastState gives undefined if nothing has been reported.
  return { props, handle: () => handle.current as WebFrameHandle, lastState };
}

/** The frame element fires its load event with `url` in it. */
function arrive(url: string, readable = url.startsWith(APP_ORIGIN)) {
  // Set before the load event, because the handler reads the frame's address and document while it
  // runs.
  shown = { url, readable };
  act(() => {
    iframe().props.onLoad();
  });
}

/**
 * Acts as a primary-button click on a link and returns whether the frame prevented the browser's
 * default. A readable page must have arrived first: until then contentDocument is null and there
 * is no document to listen on.
 */
function tapLink(href: string, target = '') {
  const anchor = { href, target, origin: new URL(href).origin, ownerDocument: pageDocument };
  const event = {
    defaultPrevented: false,
    button: 0,
    target: { closest: () => anchor },
    preventDefault: jest.fn(),
  };
  act(() => clickListeners[clickListeners.length - 1](event as unknown as MouseEvent));
  return event.preventDefault.mock.calls.length > 0;
}

beforeEach(() => {
  shown = { url: '', readable: false };
  clickListeners = [];
});
// The app's own address, as the tab has it.
const tabLocation = Object.getOwnPropertyDescriptor(window, 'location');
// Replaces the whole location with an object that has just an origin, so the frame takes
// APP_ORIGIN for the app's own. It is configurable so that afterAll can put the old one back.
beforeAll(() =>
  Object.defineProperty(window, 'location', { configurable: true, value: { origin: APP_ORIGIN } }),
);
afterAll(() => {
  // Without an own property to restore, the stub is deleted, not set to undefined, which would
  // leave a property behind.
  if (tabLocation) Object.defineProperty(window, 'location', tabLocation);
  else Reflect.deleteProperty(window, 'location');
});

describe('WebFrame in a browser tab', () => {
  it.each([
    // Read by the app beside it, a page of its origin that ran scripts could reach into the app
    // (its storage, the frame's sandbox): it runs none.
    ['of the app’s origin', `${APP_ORIGIN}/start`, ['allow-forms', 'allow-same-origin']],
    [
      'of another origin',
      'https://science.test/',
      ['allow-forms', 'allow-same-origin', 'allow-scripts'],
    ],
  ])('sandboxes a page %s', (_, url, allowed) => {
    renderFrame(() => true, url);
    // Sorted before comparing, so the order of the sandbox tokens does not matter.
    expect(iframe().props.sandbox.split(' ').sort()).toEqual(allowed);
  });

  it.each([
    ['of the app’s origin', `${APP_ORIGIN}/start`],
    ['of another origin', 'https://science.test/'],
  ])('reports the address it sent the frame to, for a page %s', (_, url) => {
    const { props, lastState } = renderFrame();
    props.onNavigationTest.mockClear();
    expect(lastState()).toMatchObject({ loading: true });
    arrive(url);
    // The address stays the one sent, even when the frame holds the unreadable science.test page.
    // Just the title differs: a page that cannot be read has none to report.
    expect(lastState()).toEqual({
      url: `${APP_ORIGIN}/start`,
      canGoBack: false,
      canGoForward: false,
      loading: false,
      title: url.startsWith(APP_ORIGIN) ? `title of ${url}` : undefined,
    });
    expect(props.onUnknownPage).not.toHaveBeenCalled();
  });

  it('reports a later page it cannot read as unknown, and goes back to the last known address', () => {
    const { props, handle, lastState } = renderFrame();
    arrive('https://science.test/');
    // Taken after the first load has settled, so any further state report shows up as a higher
    // count.
    const reports = props.onNavigationState.mock.calls.length;

    // Neither load was started through the app and neither address can be read, so each one gives
    // an unknown-page report and no navigation state.
    arrive('https://games.test/play');
    arrive('https://games.test/more');
    expect(props.onUnknownPage.mock.calls).toEqual([
      [{ canGoBack: true, canGoForward: false }],
      [{ canGoBack: true, canGoForward: false }],
    ]);
    expect(props.onNavigationState).toHaveBeenCalledTimes(reports);

    // Out of sight there is no forward and nothing to reload but the last known page.
    act(() => handle().goForward());
    expect(props.onNavigationState).toHaveBeenCalledTimes(reports);
    act(() => handle().reload());
    expect(src()).toBe(`${APP_ORIGIN}/start`);
    // Answers the load that reload started, so it counts as the known page; the next arrival is
    // unknown again.
    arrive('https://science.test/');
    arrive('https://games.test/again');
    // Going back from the unknown page lands on the start address itself, the first entry, so
    // nothing is left behind it.
    act(() => handle().goBack());
    expect(src()).toBe(`${APP_ORIGIN}/start`);
    expect(lastState()).toMatchObject({
      url: `${APP_ORIGIN}/start`,
      canGoBack: false,
      loading: true,
    });
    arrive('https://science.test/');
    expect(lastState()).toMatchObject({ canGoBack: false, canGoForward: false, loading: false });
  });

  it('puts pages it can read into its history, also after an unknown one', () => {
    const { handle, lastState } = renderFrame();
    arrive(`${APP_ORIGIN}/start`);
    arrive('https://games.test/');
    arrive(`${APP_ORIGIN}/next`);
    // The unknown page takes no place of its own: the history is start, next, and one step back
    // from next leads to start.
    expect(lastState()).toMatchObject({
      url: `${APP_ORIGIN}/next`,
      canGoBack: true,
      loading: false,
    });

    act(() => handle().goBack());
    expect(src()).toBe(`${APP_ORIGIN}/start`);
    expect(lastState()).toMatchObject({ canGoBack: false, canGoForward: true });
    arrive(`${APP_ORIGIN}/start`);
    act(() => handle().goForward());
    expect(src()).toBe(`${APP_ORIGIN}/next`);
  });

  it('asks the navigation test before a step back, forward or a reload, and stays put on a no', () => {
    // The closure below reads this at each question, so the first pages pass and the later steps
    // are refused.
    let allowed = true;
    const { props, handle, lastState } = renderFrame(() => allowed);
    arrive(`${APP_ORIGIN}/start`);
    arrive(`${APP_ORIGIN}/next`);
    allowed = false;
    const reports = props.onNavigationState.mock.calls.length;
    act(() => handle().goBack());
    act(() => handle().reload());
    // The test is asked about the step's destination: /start for going back from /next, and /next
    // itself for the reload.
    expect(props.onNavigationTest.mock.calls.slice(-2)).toEqual([
      [`${APP_ORIGIN}/start`, true],
      [`${APP_ORIGIN}/next`, true],
    ]);
    // A refused step sends no report, so the app still sees /next with a page behind it.
    expect(props.onNavigationState).toHaveBeenCalledTimes(reports);
    expect(lastState()).toMatchObject({ url: `${APP_ORIGIN}/next`, canGoBack: true });
  });

  it('takes a redirect of its own load in place of the address it sent', () => {
    const { handle, lastState } = renderFrame();
    arrive(`${APP_ORIGIN}/moved`);
    // The first load was still pending when /moved arrived, so it replaces /start instead of
    // following it, and there is nothing to go back to.
    expect(lastState()).toMatchObject({ url: `${APP_ORIGIN}/moved`, canGoBack: false });
    act(() => handle().reload());
    expect(src()).toBe(`${APP_ORIGIN}/moved`);
  });

  // In the last column null means that the app does not set the iframe's src itself: either the
  // browser follows the link or nothing happens.
  it.each<[string, string, string, boolean, string | null]>([
    // [case, link, target, allowed, address the app loads itself]
    ['an allowed link of the same origin follows in the frame', `${APP_ORIGIN}/a`, '', true, null],
    ['a refused link of the same origin stays put', `${APP_ORIGIN}/b`, '', false, null],
    [
      'an allowed link to another origin is loaded by the app',
      'https://science.test/x',
      '',
      true,
      'https://science.test/x',
    ],
    ['a refused link to another origin stays put', 'https://games.test/', '_self', false, null],
    [
      'an allowed new window loads in the frame',
      `${APP_ORIGIN}/c`,
      '_blank',
      true,
      `${APP_ORIGIN}/c`,
    ],
    ['a refused new window opens nothing', 'https://games.test/', '_blank', false, null],
  ])('link taps: %s', (_, href, target, allowed, loaded) => {
    // Addresses other than the tapped one pass, so the start page opens in the refusal rows too.
    const { props, lastState } = renderFrame((url) => url !== href || allowed);
    arrive(`${APP_ORIGIN}/start`);
    // Forgets the question asked for the start page, so the single call counted below belongs to
    // the tap.
    props.onNavigationTest.mockClear();

    const prevented = tapLink(href, target);
    expect(props.onNavigationTest).toHaveBeenCalledTimes(1);
    expect(props.onNavigationTest).toHaveBeenCalledWith(href, true);
    // The default must be prevented on a refusal, and also when the app loads the address itself.
    // For the allowed /a link both parts are false, so the browser follows it.
    expect(prevented).toBe(!allowed || loaded !== null);
    expect(src()).toBe(loaded ?? `${APP_ORIGIN}/start`);
    if (loaded !== null) {
      expect(lastState()).toMatchObject({ url: loaded, canGoBack: true, loading: true });
    }
  });
});

describe('WebFrame in a browser tab: HTTP errors', () => {
  // A frame does not tell its page's status; the frame asks for the page beside it.
  const realFetch = global.fetch;
  const fetchMock = jest.fn();
  beforeEach(() => {
    // Drops the previous test's implementation as well as its recorded calls.
    fetchMock.mockReset();
    global.fetch = fetchMock as typeof fetch;
  });
  afterEach(() => {
    global.fetch = realFetch;
  });

  const FORM = 'https://forms.test/form';
  async function open(onHttpError?: (url: string, status: number) => void, onLoadEnd?: () => void) {
    render(
      <WebFrame
        url={FORM}
        backgroundColor="#fff"
        onNavigationTest={() => true}
        onHttpError={onHttpError}
        onLoadEnd={onLoadEnd}
      />,
      { createNodeMock: () => frameNode },
    );
    // An empty async act lets settled promises run their callbacks, so a reply that is ready at
    // once has been handled before the checks.
    await act(async () => undefined);
  }

  // Replies are functions so that the rejected promise is created when fetch is called, not while
  // the table is built, where nothing would be handling it yet.
  it.each([
    ['an error status', () => Promise.resolve({ status: 404, body: null }), [[FORM, 404]]],
    ['a success', () => Promise.resolve({ status: 200, body: null }), []],
    [
      'a reply the browser keeps from the app (another origin)',
      () => Promise.reject(new TypeError('Failed to fetch')),
      [],
    ],
  ])('reports %s of a page it opens', async (_, reply, reported) => {
    fetchMock.mockImplementation(reply);
    const onHttpError = jest.fn();
    await open(onHttpError);
    // Exactly one request is expected, sent without cookies and past the HTTP cache.
    expect(fetchMock.mock.calls).toEqual([[FORM, { credentials: 'omit', cache: 'no-store' }]]);
    // A failed request says nothing about the page's status, so it is treated like a success: no
    // error is reported.
    expect(onHttpError.mock.calls).toEqual(reported);
  });

  it.each([
    ['an error status', { status: 404, body: null }, ['error 404', 'load end']],
    ['a success', { status: 200, body: null }, ['load end']],
  ])('tells %s of a page before its load end, however late it comes', async (_, answer, told) => {
    let answerProbe: (reply: typeof answer) => void = () => undefined;
    // The promise stays open until the test calls answerProbe, which lets the frame's load event
    // come first.
    fetchMock.mockImplementation(() => new Promise((resolve) => (answerProbe = resolve)));
    const events: string[] = [];
    await open(
      (_url, status) => events.push(`error ${status}`),
      () => events.push('load end'),
    );
    arrive(FORM);
    // The frame has loaded, but its load end is held back while the status is still unknown.
    expect(events).toEqual([]);
    await act(async () => answerProbe(answer));
    // With 404 the error comes first and the load end second; with 200 the load end comes alone.
    expect(events).toEqual(told);
  });

  it('asks nothing beside the frame when no one listens for errors', async () => {
    // Opened without onHttpError, the one listener that needs the extra request.
    await open();
    expect(fetchMock).not.toHaveBeenCalled();
  });
});
