import { StyleSheet } from 'react-native';

/**
 * The smallest box a thumb hits reliably, each way: 48 dp, Android's guidance (iOS asks 44 pt).
 * A control's own box reaches it, since the web build lays no hit slop around a control.
 */
export const MIN_TARGET = 48;

/** The margin that lets a box grown round a drawn face of `side` keep the face's place. */
export const outset = (side: number): number => -Math.max(0, (MIN_TARGET - side) / 2);

export const targetStyles = StyleSheet.create({
  /** The box that takes the taps, its drawn face centred in it. */
  target: { minWidth: MIN_TARGET, minHeight: MIN_TARGET, justifyContent: 'center' },
});
