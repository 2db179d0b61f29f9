import AutoAwesomeOutlined from '@mui/icons-material/AutoAwesomeOutlined';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import OpenInNew from '@mui/icons-material/OpenInNew';
import PrivacyTipOutlined from '@mui/icons-material/PrivacyTipOutlined';
import { Box, Button, Stack, Typography } from '@mui/material';
import { AppConstants } from '../../../core/constants/app_constants';
import { deploymentSettings } from '../../../core/constants/deployment_settings';
import { SectionCard } from '../../../core/widgets/section_card';
import { readingColumnSx } from '../../../core/widgets/page_frame';
import { PageBackBar } from '../../../core/widgets/pushed_page';
import type { LegalPageKind } from '../domain/legal_page_kind';

interface _LegalContent {
  readonly title: string;
  readonly text: string;
  readonly icon: typeof PrivacyTipOutlined;
}

const PRIVACY_TEXT =
  'Kalvora stores account details, class information, attendance, fees, notes, notices, profile media, and device notification tokens only for institute workflows. Small profile images may be stored inline in Firestore to keep the app compatible with the Firebase free plan. Do not upload private documents or sensitive personal media as profile pictures. Contact administration to correct or remove account data.';

const TERMS_TEXT =
  'Use Kalvora only for legitimate institute learning, attendance, fee, notice, and communication workflows. Accounts are managed by administration and may be disabled for misuse. Students and teachers must not share passwords, attempt unauthorized access, or upload harmful content. The app is provided as an institute companion and may change as features improve.';

/** The credits: the app's name, the deployment's credit line, and the closing line. */
export function creditsText(creditLine: string = deploymentSettings.creditLine): string {
  // A deployment without a credit line gets no empty paragraph in its place.
  return [
    'Kalvora App',
    creditLine,
    'Designed and developed for institute learning management on Firebase Spark-compatible infrastructure.',
  ]
    .filter((p) => p !== '')
    .join('\n\n');
}

function contentFor(kind: LegalPageKind): _LegalContent {
  switch (kind) {
    case 'privacy':
      return { title: 'Privacy', text: PRIVACY_TEXT, icon: PrivacyTipOutlined };
    case 'terms':
      return { title: 'Terms & Conditions', text: TERMS_TEXT, icon: DescriptionOutlined };
    case 'credits':
      return { title: 'Credits', text: creditsText(), icon: AutoAwesomeOutlined };
  }
}

/** Opens the institute's page outside the app; without a web link there is nothing to open. */
function openInstagram(): void {
  const uri = AppConstants.instagramUri;
  if (uri === null || (uri.protocol !== 'https:' && uri.protocol !== 'http:')) return;
  window.open(uri.href, '_blank', 'noopener,noreferrer');
}

export interface LegalScreenProps {
  kind: LegalPageKind;
  /** Shown as the bar's back arrow when the page was pushed over another. */
  onBack?: () => void;
}

/** One of the built-in texts: privacy note, terms and conditions, or credits. */
export function LegalScreen({ kind, onBack }: LegalScreenProps) {
  const content = contentFor(kind);
  const Icon = content.icon;
  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <PageBackBar title={content.title} onBack={onBack} />
      <Box sx={{ p: 2, ...readingColumnSx }}>
        <SectionCard>
          <Stack spacing={1.5} sx={{ alignItems: 'flex-start' }}>
            <Icon sx={{ color: 'primary.main', fontSize: 32 }} />
            <Typography variant="headlineSmall" component="h2" sx={{ fontWeight: 900 }}>
              {content.title}
            </Typography>
            <Typography
              variant="bodyLarge"
              sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}
            >
              {content.text}
            </Typography>
            {kind === 'credits' && (
              <Button variant="outlined" startIcon={<OpenInNew />} onClick={openInstagram}>
                Instagram
              </Button>
            )}
          </Stack>
        </SectionCard>
      </Box>
    </Box>
  );
}
