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
// navigation it makes itself (first address, back, forward, links it can see) and reports the
// address it last sent the frame to. Only a page of the app's own origin is read and has its link
// taps tested, as the phone's web view would do.

// No top navigation (a page cannot take the app away) and no popups (no second window).
const SANDBOX = 'allow-scripts allow-same-origin allow-forms';

interface Place {
  /** The addresses of this frame's history, oldest first. */
  entries: string[];
  index: number;
  /** Counts the frame's own navigations: each one loads a fresh frame element at `src`. */
  load: number;
  src: string | undefined;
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
  const place = useRef<Place>({ entries: [], index: -1, load: 0, src: undefined });
  const [, redraw] = useReducer((count: number) => count + 1, 0);

  // Made once; everything it reads comes through the refs.
  const [frame] = useState(() => {
    const report = (loading: boolean, title?: string): void => {
      const { entries, index } = place.current;
      latest.current.onNavigationState?.({
        url: entries[index],
        canGoBack: index > 0,
        canGoForward: index < entries.length - 1,
        loading,
        title: title || undefined,
      });
    };

    const show = (next: Place): void => {
      place.current = next;
      redraw();
      latest.current.onProgress?.(0);
      report(true);
    };

    const move = (step: number): void => {
      const current = place.current;
      const src = current.entries[current.index + step];
      if (src === undefined) return;
      show({ ...current, index: current.index + step, load: current.load + 1, src });
    };

    const go = (url: string): void => {
      if (!latest.current.onNavigationTest(url, true)) return;
      const current = place.current;
      const entries = [...current.entries.slice(0, current.index + 1), url];
      show({ entries, index: entries.length - 1, load: current.load + 1, src: url });
    };

    // A link tap inside a readable page: refused ones stay put, new windows load here.
    const onLinkTap = (event: MouseEvent): void => {
      if (event.defaultPrevented || event.button !== 0) return;
      const target = event.target as Element | null;
      const anchor = target?.closest?.('a[href]') as HTMLAnchorElement | null | undefined;
      if (!anchor) return;
      if (anchor.target === '' || anchor.target === '_self') {
        if (!latest.current.onNavigationTest(anchor.href, true)) event.preventDefault();
        return;
      }
      event.preventDefault();
      go(anchor.href);
    };

    const loaded = (): void => {
      const page = readPage(element.current);
      const current = place.current;
      if (page && page.url !== 'about:blank' && page.url !== current.entries[current.index]) {
        // The page moved by itself (a link, a redirect, a script). It is there already, so it
        // joins the history and the screen's check of the reported state decides about it.
        const entries = [...current.entries.slice(0, current.index + 1), page.url];
        place.current = { ...current, entries, index: entries.length - 1 };
      }
      page?.document.addEventListener('click', onLinkTap);
      latest.current.onProgress?.(1);
      report(false, page?.title);
      latest.current.onLoadEnd?.();
    };

    const handle: WebFrameHandle = {
      goBack: () => move(-1),
      goForward: () => move(1),
      reload: () => {
        const current = place.current;
        const src = current.entries[current.index];
        if (src !== undefined) show({ ...current, load: current.load + 1, src });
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
          sandbox={SANDBOX}
          onLoad={frame.loaded}
          style={FRAME_STYLE}
        />
      )}
    </View>
  );
});

const FRAME_STYLE = { flexGrow: 1, width: '100%', border: 0 } as const;

const styles = StyleSheet.create({ fill: { flex: 1 } });
