import Ionicons from '@expo/vector-icons/Ionicons';

import type { IconName } from './icons';

export interface IconProps {
  name: IconName;
  size: number;
  color: string;
}

/**
 * A glyph of the icon font. Icons only decorate: the control around them carries the label, so
 * screen readers skip the glyph instead of reading it as a stray character.
 */
export function Icon({ name, size, color }: IconProps) {
  return <Ionicons aria-hidden name={name} size={size} color={color} />;
}
