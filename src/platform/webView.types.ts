// What the app uses of this platform module; the native and the web variant both give it.
import type { ReactElement } from 'react';

export interface WebNavigationState {
  url: string;
  canGoBack: boolean;
  canGoForward: boolean;
  loading: boolean;
  title: string | undefined;
}

export interface WebFrameHandle {
  goBack(): void;
  goForward(): void;
  stopLoading(): void;
  reload(): void;
  /**
   * Brings the page back after `onProcessEnded`. A view that outlived its process reloads in
   * place, history and all; one that had to be made anew (Android's renderer) opens `url`, the
   * last page the app took, with no history. Says whether the view was made anew.
   */
  recover(url: string): boolean;
}

export interface WebFrameProps {
  /** Loaded once, when the frame is made. */
  url: string;
  backgroundColor: string;
  /**
   * Asked before each navigation and answered at once. `isTopFrame` is false only for
   * a frame inside the page; undefined when the platform does not say. `byUser` is true when
   * the platform says that a link or a form the user used started it (iOS does, also in
   * frames); false or left out when it was something else or the platform does not say.
   */
  onNavigationTest: (url: string, isTopFrame: boolean | undefined, byUser?: boolean) => boolean;
  onNavigationState?: (state: WebNavigationState) => void;
  /**
   * The frame moved by itself to a page whose address it cannot read (in a browser tab: a
   * navigation inside a page of another origin), so nothing of that page was checked. Going
   * back returns to the last address reported. Phones always know the address: never called.
   */
  onUnknownPage?: (history: Pick<WebNavigationState, 'canGoBack' | 'canGoForward'>) => void;
  onProgress?: (fraction: number) => void;
  onLoadEnd?: () => void;
  onLoadError?: () => void;
  /** A page of the top frame came with an HTTP error status (400 and up); before its load end. */
  onHttpError?: (url: string, status: number) => void;
  /** The content or render process ended; the page is gone until a reload. */
  onProcessEnded?: () => void;
  /** Drawn over the page area after a failed load. */
  renderError?: () => ReactElement;
  /** Browser conveniences: back/forward swipes, pull-to-refresh, inline media. Off by default. */
  browsing?: boolean;
}
