import { describe, expect, it } from 'vitest';
import { StateError } from '../../../core/errors/app_errors';
import { UploadedMedia } from '../../../core/media/media_upload_service';
import { checkFeeProof, FEE_PROOF_MAX_DATA_URL_LENGTH } from './fee_proof_budget';

const media = (prefix: string, length: number) =>
  new UploadedMedia(prefix + 'A'.repeat(length - prefix.length), 'shot');

describe('checkFeeProof', () => {
  it('allows a GIF of 375 KiB: 512,022 characters', () => {
    expect(FEE_PROOF_MAX_DATA_URL_LENGTH).toBe(512_022);
    const gif = media('data:image/gif;base64,', FEE_PROOF_MAX_DATA_URL_LENGTH);
    expect(checkFeeProof(gif)).toBe(gif);
  });

  it.each([
    ['data:image/gif;base64,', 'Bad state: GIF is too large. Pick a GIF under 375 KB.'],
    ['data:image/jpeg;base64,', 'Bad state: Image is too large. Pick a smaller screenshot/photo.'],
  ])('refuses one character more of %s', (prefix, text) => {
    let error: unknown;
    try {
      checkFeeProof(media(prefix, FEE_PROOF_MAX_DATA_URL_LENGTH + 1));
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(StateError);
    expect(String(error)).toBe(text);
  });
});
