import ArrowBack from '@mui/icons-material/ArrowBack';
import { AppBar, Dialog, IconButton, Toolbar, Typography } from '@mui/material';
import { useId, type ReactNode } from 'react';
import { useBackAction } from '../routing/back_action';
import { TOP_BAR_HEIGHT } from './page_frame';

export interface PageBackBarProps {
  title: string;
  /** Shown as the bar's back arrow when the page was pushed over another. */
  onBack?: () => void;
  titleId?: string;
  className?: string;
}

/** A page's sticky bar: a Back arrow, when there is somewhere to go back to, and the title. */
export function PageBackBar({ title, onBack, titleId, className }: PageBackBarProps) {
  return (
    <AppBar position="sticky" className={className}>
      <Toolbar sx={{ minHeight: TOP_BAR_HEIGHT, gap: 1 }}>
        {onBack && (
          <IconButton edge="start" aria-label="Back" onClick={onBack} color="inherit">
            <ArrowBack />
          </IconButton>
        )}
        <Typography
          id={titleId}
          variant="appBarTitle"
          component="h1"
          noWrap
          sx={{ flex: 1, minWidth: 0 }}
        >
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}

export type PushedPageProps = {
  open: boolean;
  onClose: () => void;
  className?: string;
  children: ReactNode;
} & (
  | {
      /** The bar's title, which names the page. */
      title: string;
      barClassName?: string;
    }
  | {
      /** The page's accessible name, for content that draws its own bar. */
      label: string;
    }
);

/** A full page over the shell with a history entry of its own, so back returns to the shell. */
export function PushedPage(props: PushedPageProps) {
  const { open, onClose, className, children } = props;
  const titleId = useId();
  useBackAction(open, onClose);
  const titled = 'title' in props;
  return (
    <Dialog
      fullScreen
      open={open}
      onClose={onClose}
      className={className}
      aria-labelledby={titled ? titleId : undefined}
      // On the paper, which carries the dialog role; the root is only its backdrop frame.
      slotProps={{
        paper: {
          ...(titled ? {} : { 'aria-label': props.label }),
          sx: { bgcolor: 'background.default' },
        },
      }}
    >
      {titled && (
        <PageBackBar
          title={props.title}
          onBack={onClose}
          titleId={titleId}
          className={props.barClassName}
        />
      )}
      {children}
    </Dialog>
  );
}
