/** A browser tab cannot keep a child inside the app: another tab, the address bar, closing it. */
export const CAN_CONFINE_CHILD = false;
