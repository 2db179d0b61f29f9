/// <reference types="vite/client" />
import { Box, Typography } from '@mui/material';
import { useSyncExternalStore } from 'react';
import iconUrl from '../../../assets/branding/kalvora_icon.png';
import logoUrl from '../../../assets/branding/kalvora_logo.png';
import { deploymentSettings } from '../constants/deployment_settings';
import { APP_RADIUS } from '../theme/app_theme';

const APP_NAME = 'Kalvora App';

/** The full logo's width on a screen of the given width: 48 less, held to 240–360. */
export function brandMarkWidth(screenWidth: number): number {
  return Math.min(360, Math.max(240, screenWidth - 48));
}

/** What assistive technologies read for the full logo. */
export function brandMarkLabel(slogan: string = deploymentSettings.brandSlogan): string {
  // Without a slogan the label ends at the name rather than at a dangling comma.
  return slogan === '' ? APP_NAME : `${APP_NAME}, ${slogan}`;
}

function subscribeToResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

function useScreenWidth(): number {
  return useSyncExternalStore(
    subscribeToResize,
    () => window.innerWidth,
    () => 360,
  );
}

/** The brand: the full logo, or (compact) the icon beside the app's name. */
export function BrandMark({ compact = false }: { compact?: boolean }) {
  const screenWidth = useScreenWidth();
  if (compact) {
    return (
      <Box sx={{ display: 'inline-flex', alignItems: 'center', gap: 1.5, width: 'fit-content' }}>
        <Box
          component="img"
          src={iconUrl}
          alt=""
          width={44}
          height={44}
          sx={{
            display: 'block',
            width: 44,
            height: 44,
            objectFit: 'cover',
            borderRadius: `${APP_RADIUS}px`,
            flex: 'none',
          }}
        />
        <Typography variant="titleLarge" component="span" sx={{ fontWeight: 900 }}>
          {APP_NAME}
        </Typography>
      </Box>
    );
  }
  return (
    <Box
      component="img"
      src={logoUrl}
      alt={brandMarkLabel()}
      sx={{
        display: 'block',
        width: brandMarkWidth(screenWidth),
        maxWidth: 'none',
        height: 'auto',
        aspectRatio: '3 / 1',
        objectFit: 'contain',
      }}
    />
  );
}
