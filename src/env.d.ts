/// <reference types="vite/client" />
import type { CloudBuildEnv } from './core/backend/firebase/cloud_settings';

declare global {
  // The build settings the app reads (see .env.example).
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface ImportMetaEnv extends CloudBuildEnv {}

  /** Whether this build was given the cloud backend's options. */
  const __KALVORA_CLOUD__: boolean;
}
