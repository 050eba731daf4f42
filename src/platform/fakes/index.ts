// Test controls for the platform fakes. The jest setup swaps every platform module for its fake
// and resets them all before each test.
export { fakeAnnounce } from './announce';
export { fakeAlerts } from './notifications';
export { fakeBackgroundCheck } from './backgroundCheck';
export { fakeBack } from './back';
export { fakeColorScheme } from './colorScheme';
export { fakeContrast } from './contrast';
export { fakeCrypto } from './crypto';
export { fakeDialogs } from './dialogs';
export { fakeHaptics } from './haptics';
export { fakeStreams, type FakeStream } from './eventStream';
export { fakeHttp, type FakeReply } from './http';
export { fakeKeyboard } from './keyboard';
export { fakeLifecycle } from './lifecycle';
export { fakeLinks } from './linking';
export { fakeShare } from './share';
export { fakeSecureStore } from './secureStore';
export { fakeKeyValueStore } from './storage';
export { fakeSystemBackground } from './systemBackground';
export { fakeUpdates } from './updates';
export { fakeWebViews, type FakeFrame } from './webView';
export { resetFakes } from './registry';
export { PHONE_METRICS } from './safeArea';
