// The numbers of a page's frame, in one place: pages spread these into their `sx`.

/** How wide a page of lists and forms grows on a wide screen. */
export const PAGE_MAX_WIDTH = 960;

/**
 * How wide a page of cards to read grows (profile, status, legal texts, fees):
 * the same column as every other page, so the content keeps its width from tab to tab.
 */
export const READING_MAX_WIDTH = PAGE_MAX_WIDTH;

/** The sign-in column, and the gate's messages around it. */
export const SIGN_IN_MAX_WIDTH = 430;

/** A page's own top bar, where it draws one itself. */
export const TOP_BAR_HEIGHT = 64;

/** A page under the shell: at least the height it is given, its bar over its body. */
export const pageSx = { minHeight: '100%', display: 'flex', flexDirection: 'column' } as const;

/** The full width on a phone; centred, at most PAGE_MAX_WIDTH, on a wider screen. */
export const pageColumnSx = { width: '100%', maxWidth: PAGE_MAX_WIDTH, mx: 'auto' } as const;

/** A page's body under its bar: the column, filling the height left. */
export const pageBodySx = {
  flex: 1,
  display: 'flex',
  flexDirection: 'column',
  ...pageColumnSx,
} as const;

/** Cards to read, centred at READING_MAX_WIDTH. */
export const readingColumnSx = { maxWidth: READING_MAX_WIDTH, mx: 'auto' } as const;

/** 24 px around a page of its own, more where the device's notch or home bar reaches in. */
export const safeAreaPaddingSx = {
  pt: 'max(24px, env(safe-area-inset-top))',
  pb: 'max(24px, env(safe-area-inset-bottom))',
  pl: 'max(24px, env(safe-area-inset-left))',
  pr: 'max(24px, env(safe-area-inset-right))',
} as const;
