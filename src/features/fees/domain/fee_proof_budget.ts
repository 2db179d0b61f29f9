import { StateError } from '../../../core/errors/app_errors';
import { base64Length } from '../../../core/media/base64';
import { INLINE_GIF_PREFIX } from '../../../core/media/inline_media';
import { IMAGE_TOO_LARGE, type UploadedMedia } from '../../../core/media/media_upload_service';

/**
 * Receipts filed before the screenshot was kept once (in its submission) hold
 * it twice, at their top and in their JSON copy, and a document may hold at
 * most 1 MiB: two copies at this limit leave some 23 KB for the rest of such a
 * receipt. One copy would fit the limit of other pictures (573,440 characters,
 * a GIF's 764,610); the limit stays as the fee pages tell it for now.
 */
export const FEE_PROOF_GIF_LIMIT_BYTES = 375 * 1024;
export const FEE_PROOF_MAX_DATA_URL_LENGTH =
  INLINE_GIF_PREFIX.length + base64Length(FEE_PROOF_GIF_LIMIT_BYTES);
export const FEE_GIF_TOO_LARGE = 'GIF is too large. Pick a GIF under 375 KB.';

/** The media, when it fits a fee receipt; otherwise a `StateError` saying to pick a smaller file. */
export function checkFeeProof(media: UploadedMedia): UploadedMedia {
  if (media.dataUrl.length <= FEE_PROOF_MAX_DATA_URL_LENGTH) return media;
  throw new StateError(
    media.dataUrl.startsWith(INLINE_GIF_PREFIX) ? FEE_GIF_TOO_LARGE : IMAGE_TOO_LARGE,
  );
}
