/** The child role is made for a phone, where the app is the child's browser. */
export const CAN_CONFINE_CHILD = true;
