/*
 * Passes the dismiss call straight on to React Native's Keyboard.
 */
import { Keyboard } from 'react-native';

export const keyboard = {
  dismiss: (): void => Keyboard.dismiss(),
};
