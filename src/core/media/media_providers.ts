import { plainProvider } from '../registry/registry';
import { MediaUploadService } from './media_upload_service';

/** The one picture uploader every sheet shares; it keeps no state of its own. */
export const mediaUploadServiceProvider = plainProvider(
  () => MediaUploadService.forBrowser(),
  'mediaUploadServiceProvider',
);
