// Test controls for the platform fakes. The jest setup swaps every platform module for its fake.
import { fakeBack } from './back';
import { fakeColorScheme } from './colorScheme';
import { fakeCrypto } from './crypto';
import { fakeDialogs } from './dialogs';
import { fakeHaptics } from './haptics';
import { fakeHttp } from './http';
import { fakeKeyboard } from './keyboard';
import { fakeLifecycle } from './lifecycle';
import { fakeLinks } from './linking';
import { fakeSecureStore } from './secureStore';
import { fakeKeyValueStore } from './storage';
import { fakeUpdates } from './updates';
import { fakeWebViews } from './webView';

export {
  fakeBack,
  fakeColorScheme,
  fakeCrypto,
  fakeDialogs,
  fakeHaptics,
  fakeHttp,
  fakeKeyboard,
  fakeLifecycle,
  fakeLinks,
  fakeSecureStore,
  fakeKeyValueStore,
  fakeUpdates,
  fakeWebViews,
};
export type { FakeReply } from './http';
export type { FakeFrame } from './webView';

export function resetFakes(): void {
  [
    fakeBack,
    fakeColorScheme,
    fakeCrypto,
    fakeDialogs,
    fakeHaptics,
    fakeHttp,
    fakeKeyboard,
    fakeLifecycle,
    fakeLinks,
    fakeSecureStore,
    fakeKeyValueStore,
    fakeUpdates,
    fakeWebViews,
  ].forEach((fake) => fake.reset());
}
