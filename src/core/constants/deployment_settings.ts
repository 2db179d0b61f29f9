/**
 * The deployment's settings: the one place the app learns them from.
 *
 * The server hands them to the page as `window.__KALVORA_CONFIG__` (its
 * `/config.js`, loaded before the app), from its KALVORA_STUDENT_DOMAIN,
 * KALVORA_BRAND_SLOGAN, KALVORA_INSTAGRAM_URL and KALVORA_CREDIT_LINE. They are
 * read once, at start-up. A value that is missing or not of the expected form
 * reads as an empty string; the app never falls back to built-in values.
 */
export interface DeploymentSettings {
  /** The login domain of student accounts, e.g. "students.example.org". */
  readonly studentDomain: string;
  /** Follows "Kalvora App, " in the logo's accessibility label. */
  readonly brandSlogan: string;
  /** The institute's social-media page (an http or https address). */
  readonly instagramUrl: string;
  /** The credit line of the profile and legal pages. */
  readonly creditLine: string;
}

declare global {
  interface Window {
    __KALVORA_CONFIG__?: unknown;
  }
}

const DOMAIN = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)+$/;

function field(raw: unknown, name: keyof DeploymentSettings): string {
  if (raw === null || typeof raw !== 'object') return '';
  const v = (raw as Record<string, unknown>)[name];
  return typeof v === 'string' ? v.trim() : '';
}

function webAddress(v: string): string {
  if (v === '') return '';
  try {
    const u = new URL(v);
    return u.protocol === 'https:' || u.protocol === 'http:' ? v : '';
  } catch {
    return '';
  }
}

/** Checks the settings object the server sent; anything unusable becomes "". */
export function readDeploymentSettings(raw: unknown): DeploymentSettings {
  const domain = field(raw, 'studentDomain').toLowerCase();
  return Object.freeze({
    studentDomain: DOMAIN.test(domain) ? domain : '',
    brandSlogan: field(raw, 'brandSlogan'),
    instagramUrl: webAddress(field(raw, 'instagramUrl')),
    creditLine: field(raw, 'creditLine'),
  });
}

export const deploymentSettings: DeploymentSettings = readDeploymentSettings(
  (globalThis as { __KALVORA_CONFIG__?: unknown }).__KALVORA_CONFIG__,
);
