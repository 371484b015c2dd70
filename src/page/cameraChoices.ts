/** The self-timer delays of the menu, in seconds. */
export const DELAYS = [0, 5, 10, 30] as const;
/** The mark is one short line. */
export const MARK_MAX_LENGTH = 12;
