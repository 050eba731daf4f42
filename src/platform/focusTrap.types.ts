// What the app uses of this platform module; the native and the web variant both give it.
import type { RefObject } from 'react';
import type { View } from 'react-native';

/**
 * Keeps keyboard focus inside the view while it is shown: focus moves in when it appears, Tab
 * and Shift+Tab go round its controls only, and focus goes back to where it was when it goes.
 */
export type UseFocusTrap = (container: RefObject<View | null>) => void;
