import type { UseFocusTrap } from './focusTrap.types';

export type { UseFocusTrap } from './focusTrap.types';

// Phones have no Tab key: screen readers keep to a modal view through its accessibility props.
export const useFocusTrap: UseFocusTrap = () => undefined;
