import type { CSSObject } from '@mui/material/styles';

/**
 * Print rules for a page pushed over the shell that should print alone: the
 * shell, the bars, the buttons and any snack bar stay off paper, the page's
 * scroller lets every line through, and a dark theme prints black on white.
 * `extra` rules follow these, so a page can add to them.
 */
export function printAloneRules(
  pageClass: string,
  noPrintClass: string,
  extra: CSSObject = {},
): CSSObject {
  const page = `.${pageClass}`;
  return {
    'html, body': {
      background: '#fff !important',
      height: 'auto !important',
      overflow: 'visible !important',
    },
    [`body > :not(${page})`]: { display: 'none !important' },
    [`${page}, ${page} .MuiDialog-container, ${page} .MuiDialog-paper`]: {
      position: 'static !important',
      display: 'block !important',
      height: 'auto !important',
      maxHeight: 'none !important',
      overflow: 'visible !important',
    },
    [`${page} .MuiBackdrop-root, ${page} .${noPrintClass}, ${page} .MuiSnackbar-root`]: {
      display: 'none !important',
    },
    [`${page} *`]: {
      color: '#000 !important',
      background: 'transparent !important',
      boxShadow: 'none !important',
    },
    [`${page} .MuiDialog-paper`]: { background: '#fff !important' },
    ...extra,
  };
}
