/*
 * Checks the installed Android package as plain text: each case reads a source file from
 * `node_modules`, cuts out the body of one method or listener, and looks for the calls that must
 * or must not be in it. Nothing is compiled or run, so the dependencies have to be installed
 * first.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// The installed Android sources of the web view: the patch in patches/ must have changed them,
// since no prop closes these ways out of the app.
const SOURCES = join(
  __dirname,
  '../../node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview',
);
const read = (file: string): string => readFileSync(join(SOURCES, file), 'utf8');

/** The braces-balanced block that follows `opening` in `source`. */
function blockAfter(source: string, opening: string): string {
  const start = source.indexOf(opening);
  // Without this stop, a renamed method would let the search go on from near the start of the file
  // and test some unrelated block.
  if (start < 0) throw new Error(`not found: ${opening}`);
  const open = source.indexOf('{', start + opening.length);
  // For `f(){a{b}c}` and the opening `f(`, the depth goes 1, 2, 1, 0 and the result is `{a{b}c}`,
  // outer braces included.
  let depth = 0;
  for (let at = open; at < source.length; at += 1) {
    if (source[at] === '{') depth += 1;
    if (source[at] === '}') depth -= 1;
    if (depth === 0) return source.slice(open, at + 1);
  }
  throw new Error(`unbalanced: ${opening}`);
}

describe('the installed web view package', () => {
  it.each([
    [
      'downloads only show the notice',
      'RNCWebViewManagerImpl.kt',
      'webView.setDownloadListener(',
      ['Toast.makeText(', 'mLackPermissionToDownloadMessage'],
      ['DownloadManager', 'downloadFile', 'setDestinationInExternalPublicDir'],
    ],
    [
      'the file chooser is cancelled at once',
      'RNCWebChromeClient.java',
      'public boolean onShowFileChooser(',
      ['filePathCallback.onReceiveValue(null)', 'return true'],
      ['startPhotoPickerIntent'],
    ],
    [
      'camera and microphone requests are denied',
      'RNCWebChromeClient.java',
      'public void onPermissionRequest(',
      ['request.deny()'],
      ['grant(', 'requestPermissions('],
    ],
    [
      'location requests are denied',
      'RNCWebChromeClient.java',
      'public void onGeolocationPermissionsShowPrompt(',
      ['callback.invoke(origin, false, false)'],
      ['requestPermissions(', 'true'],
    ],
  ])('%s', (_, file, opening, present: string[], absent: string[]) => {
    const block = blockAfter(read(file), opening);
    for (const text of present) expect(block).toContain(text);
    // Guards against a refusal that stands beside the old behaviour instead of replacing it.
    for (const text of absent) expect(block).not.toContain(text);
  });

  it('starts no picker intent from any file chooser callback', () => {
    // Searches the whole file, since the case above covers a single `onShowFileChooser` body.
    expect(read('RNCWebChromeClient.java')).not.toContain('startPhotoPickerIntent');
  });

  it('keeps selected text from the share, web search and text processing items', () => {
    const setup = blockAfter(
      read('RNCWebViewManagerImpl.kt'),
      'fun createViewInstance(context: ThemedReactContext, webView: RNCWebView)',
    );
    // `\s+` accepts a line break after the first `or`; the three flags must keep this order.
    expect(setup).toMatch(
      /disabledActionModeMenuItems = WebSettings\.MENU_ITEM_SHARE or\s+WebSettings\.MENU_ITEM_WEB_SEARCH or WebSettings\.MENU_ITEM_PROCESS_TEXT/,
    );
  });
});
