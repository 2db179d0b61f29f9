import { Box, Typography } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';

export interface LargeAppBarProps {
  title: string;
  /** Buttons at the end of the bar. */
  actions?: ReactNode;
}

/**
 * A large title that scrolls away under a 64 px toolbar, which then shows the
 * title in its small form: the collapsing app bar of the app's pages.
 */
export function LargeAppBar({ title, actions }: LargeAppBarProps) {
  const large = useRef<HTMLDivElement>(null);
  const [collapsed, setCollapsed] = useState(false);
  useEffect(() => {
    const el = large.current;
    if (!el || typeof IntersectionObserver === 'undefined') return;
    const io = new IntersectionObserver(([entry]) => setCollapsed(!entry!.isIntersecting), { threshold: 0 });
    io.observe(el);
    return () => io.disconnect();
  }, []);
  return (
    <>
      <Box
        component="header"
        sx={(t) => ({
          position: 'sticky',
          top: 0,
          zIndex: t.zIndex.appBar,
          height: 64,
          px: 2,
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          bgcolor: 'background.default',
          borderBottom: collapsed ? `1px solid ${t.palette.divider}` : '1px solid transparent',
          transition: 'border-color 150ms linear',
        })}
      >
        <Typography
          variant="appBarTitle"
          component="p"
          aria-hidden={!collapsed}
          sx={{ flex: 1, minWidth: 0, opacity: collapsed ? 1 : 0, transition: 'opacity 150ms linear', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
        >
          {title}
        </Typography>
        {actions}
      </Box>
      <Box ref={large} sx={{ px: 2, pb: 1.5 }}>
        <Typography variant="appBarTitle" component="h1" sx={{ fontSize: 32, lineHeight: '40px' }}>
          {title}
        </Typography>
      </Box>
    </>
  );
}
