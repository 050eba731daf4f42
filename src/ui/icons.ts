import type Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';

/** A glyph name of the Ionicons font. */
export type IconName = ComponentProps<typeof Ionicons>['name'];
