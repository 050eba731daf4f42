import {
  forwardRef,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import { StyleSheet, View } from 'react-native';

import type { WebFrameHandle, WebFrameProps } from './webView.types';

export type { WebFrameHandle, WebFrameProps, WebNavigationState } from './webView.types';

// A browser tab cannot watch a page from another origin: it only learns that the frame has
// loaded something, never where it went. So the frame asks the navigation test before every
// navigation it makes itself (first address, back, forward, reload, links it can see) and
// reports the address it last sent the frame to. Only a page of the app's own origin is read and
// has its link taps tested, as the phone's web view would do. A later load of a page it cannot
// read is a navigation inside a page of another origin: reported as unknown, never as the last
// address.

const HTTP_ERROR = 400;

// No top navigation (a page cannot take the app away) and no popups (no second window).
const SANDBOX = 'allow-scripts allow-same-origin allow-forms';
// A page of the app's own origin that ran scripts could reach into the app beside it (its
// storage, the frame's sandbox attribute) and load itself again unconfined. It runs none, and
// stays readable, so the app still tests its links and reads where it went.
const OWN_ORIGIN_SANDBOX = 'allow-same-origin allow-forms';

function sandboxFor(src: string): string {
  try {
    return new URL(src).origin === window.location.origin ? OWN_ORIGIN_SANDBOX : SANDBOX;
  } catch {
    return SANDBOX;
  }
}

interface Place {
  /** The addresses of this frame's history, oldest first. */
  entries: string[];
  index: number;
  /** The frame moved on by itself from `entries[index]` to a page it cannot read. */
  unknown: boolean;
  /** Counts the frame's own navigations: each one loads a fresh frame element at `src`. */
  load: number;
  src: string | undefined;
  /** The current frame element has loaded the page the app sent it to. */
  arrived: boolean;
}

interface SeenPage {
  url: string;
  title: string;
  document: Document;
}

/** The page in the frame when the browser lets the app read it: only one of its own origin. */
function readPage(frame: HTMLIFrameElement | null): SeenPage | undefined {
  try {
    const document = frame?.contentDocument;
    const url = frame?.contentWindow?.location.href;
    return document && url ? { url, title: document.title, document } : undefined;
  } catch {
    return undefined;
  }
}

export const WebFrame = forwardRef<WebFrameHandle, WebFrameProps>(function WebFrame(props, ref) {
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const element = useRef<HTMLIFrameElement>(null);
  const place = useRef<Place>({
    entries: [],
    index: -1,
    unknown: false,
    load: 0,
    src: undefined,
    arrived: false,
  });
  const [, redraw] = useReducer((count: number) => count + 1, 0);

  // Made once; everything it reads comes through the refs.
  const [frame] = useState(() => {
    const history = () => {
      const { entries, index, unknown } = place.current;
      // Off the known pages, the only step is back to the last of them.
      return unknown
        ? { canGoBack: true, canGoForward: false }
        : { canGoBack: index > 0, canGoForward: index < entries.length - 1 };
    };

    // A frame does not tell its page's HTTP status: one request beside it does, for pages of the
    // app's origin and those that allow it (CORS). Other pages stay unknown, as if all were well.
    const probeStatus = (url: string): Promise<void> =>
      fetch(url, { credentials: 'omit', cache: 'no-store' })
        .then((response) => {
          void response.body?.cancel();
          if (response.status >= HTTP_ERROR) latest.current.onHttpError?.(url, response.status);
        })
        .catch(() => undefined);
    /** The status request of the page the frame was last sent to, until that page has loaded. */
    let statusProbe: Promise<void> | undefined;

    // As on a phone, a page's HTTP error comes before its load end: a probed page's load ends
    // once its status is known.
    const endLoad = (): void => {
      const probe = statusProbe;
      statusProbe = undefined;
      if (probe === undefined) latest.current.onLoadEnd?.();
      else void probe.then(() => latest.current.onLoadEnd?.());
    };

    const report = (loading: boolean, title?: string): void => {
      const { entries, index } = place.current;
      latest.current.onNavigationState?.({
        url: entries[index],
        ...history(),
        loading,
        title: title || undefined,
      });
    };

    const show = (next: Omit<Place, 'load' | 'unknown' | 'arrived'>): void => {
      statusProbe = undefined;
      place.current = { ...next, load: place.current.load + 1, unknown: false, arrived: false };
      redraw();
      latest.current.onProgress?.(0);
      report(true);
    };

    /** Loads the known page at `index` again, in a fresh element, if it is still allowed. */
    const reopen = (index: number): void => {
      const { entries } = place.current;
      const src = entries[index];
      if (src !== undefined && latest.current.onNavigationTest(src, true)) {
        show({ entries, index, src });
      }
    };

    /** A navigation the app checked: it starts a new history step. */
    const open = (url: string): void => {
      const { entries, index } = place.current;
      // Forward steps, and a step the frame took out of sight, are left behind.
      const kept = entries.slice(0, index + 1);
      show({ entries: [...kept, url], index: kept.length, src: url });
      if (latest.current.onHttpError) statusProbe = probeStatus(url);
    };

    const go = (url: string): void => {
      if (latest.current.onNavigationTest(url, true)) open(url);
    };

    // A link tap inside a readable page: refused ones stay put. New windows and links to another
    // origin, where the frame could no longer follow, are loaded by the app itself.
    const onLinkTap = (event: MouseEvent): void => {
      if (event.defaultPrevented || event.button !== 0) return;
      const target = event.target as Element | null;
      const anchor = target?.closest?.('a[href]') as HTMLAnchorElement | null | undefined;
      if (!anchor) return;
      const here = anchor.ownerDocument.location.origin;
      if ((anchor.target === '' || anchor.target === '_self') && anchor.origin === here) {
        if (!latest.current.onNavigationTest(anchor.href, true)) event.preventDefault();
        return;
      }
      event.preventDefault();
      go(anchor.href);
    };

    const loaded = (): void => {
      const page = readPage(element.current);
      const current = place.current;
      latest.current.onProgress?.(1);
      if (!page && current.arrived) {
        // Moved inside a page of another origin: where to is out of sight.
        place.current = { ...current, unknown: true };
        latest.current.onUnknownPage?.(history());
        endLoad();
        return;
      }
      const known = current.entries[current.index];
      if (page && page.url !== 'about:blank' && (current.unknown || page.url !== known)) {
        // The page moved by itself (a link, a redirect, a script). It is there already, so it
        // takes its place in the history (a redirect of the app's own load replaces the step) and
        // the screen's check of the reported state decides about it.
        const kept = current.entries.slice(0, current.index + (current.arrived ? 1 : 0));
        const entries = [...kept, page.url];
        place.current = { ...current, entries, index: entries.length - 1, unknown: false };
      }
      place.current = { ...place.current, arrived: true };
      page?.document.addEventListener('click', onLinkTap);
      report(false, page?.title);
      endLoad();
    };

    const handle: WebFrameHandle = {
      goBack: () => reopen(place.current.index - (place.current.unknown ? 0 : 1)),
      goForward: () => {
        if (!place.current.unknown) reopen(place.current.index + 1);
      },
      // A page out of sight cannot be loaded again: the last known one is.
      reload: () => reopen(place.current.index),
      // A tab's page has no process of its own to lose; should one be reported, it reloads.
      recover: () => {
        reopen(place.current.index);
        return false;
      },
      stopLoading: () => {
        // Only a frame of the app's own origin can be stopped; another origin's load runs on.
        try {
          element.current?.contentWindow?.stop();
        } catch {
          // out of reach
        }
      },
    };
    return { go, loaded, handle };
  });

  useImperativeHandle(ref, () => frame.handle, [frame]);

  // The first address is read once and goes through the navigation test like any other.
  const firstUrl = useRef(props.url);
  useEffect(() => frame.go(firstUrl.current), [frame]);

  const { load, src } = place.current;
  return (
    <View style={[styles.fill, { backgroundColor: props.backgroundColor }]}>
      {src !== undefined && (
        <iframe
          key={load}
          ref={element}
          src={src}
          title="웹 페이지"
          sandbox={sandboxFor(src)}
          onLoad={frame.loaded}
          style={FRAME_STYLE}
        />
      )}
    </View>
  );
});

const FRAME_STYLE = { flexGrow: 1, width: '100%', border: 0 } as const;

const styles = StyleSheet.create({ fill: { flex: 1 } });
