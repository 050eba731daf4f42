// What the app uses of this platform module; the native and the web variant both give it.

/**
 * Whether the system asks for more contrast (iOS: increase contrast; Android: high-contrast
 * text; a browser: `prefers-contrast: more`); false where it says nothing. Redraws on a change.
 */
export type UseSystemHighContrast = () => boolean;
