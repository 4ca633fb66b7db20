// Deployment settings. Each comes from a Vite env var at build time; the defaults work with the
// reference server in server/ serving the app and the API on one origin.
const env = import.meta.env ?? {};

function setting(name: string, fallback: string): string {
  const value = (env as Record<string, string | undefined>)[name];
  return value === undefined || value === '' ? fallback : value;
}

/**
 * Whether the debug console prints: on in dev builds and tests, off in a production build unless
 * VITE_DEBUG_LOG is set ("1"/"true" on, "0"/"false" off, in any build).
 */
export function debugLogSetting(values: Record<string, unknown>): boolean {
  const raw = values.VITE_DEBUG_LOG;
  if (typeof raw === 'string' && raw.trim() !== '')
    return !['0', 'false', 'off', 'no'].includes(raw.trim().toLowerCase());
  return values.PROD !== true;
}

export const config = {
  /** All endpoint paths are relative to this. */
  apiBaseUrl: setting('VITE_API_BASE_URL', '/api'),
  /** Web-client bases; share links pick one by the API base URL ("dev", then "tes", else production). */
  webClientDevUrl: setting('VITE_WEB_CLIENT_DEV_URL', 'http://127.0.0.1:8787/web'),
  webClientTestUrl: setting('VITE_WEB_CLIENT_TEST_URL', 'http://127.0.0.1:8787/web'),
  webClientProdUrl: setting('VITE_WEB_CLIENT_PROD_URL', 'http://127.0.0.1:8787/web'),
  /** Shown and copied by the drawer's web-version sheet. */
  webClientAddress: setting('VITE_WEB_CLIENT_ADDRESS', 'http://127.0.0.1:8787/web'),
  userAgreementUrl: setting('VITE_USER_AGREEMENT_URL', '/docs/agreement.html'),
  privacyPolicyUrl: setting('VITE_PRIVACY_POLICY_URL', '/docs/privacy.html'),
  /** Product website in the copied invitation text. */
  websiteUrl: setting('VITE_WEBSITE_URL', 'http://127.0.0.1:8787/'),
  /** Picture of the community-group QR code. */
  communityQrUrl: setting('VITE_COMMUNITY_QR_URL', '/docs/community-qr.png'),
  /** One-click login SDK keys; issued with the SDK account, empty unless set. */
  quickLoginAndroidKey: setting('VITE_QUICK_LOGIN_ANDROID_KEY', ''),
  quickLoginIosKey: setting('VITE_QUICK_LOGIN_IOS_KEY', ''),
  /** A phone number here replaces the one-click SDK by the dev stand-in that signs this number in. */
  quickLoginDevPhone: setting('VITE_QUICK_LOGIN_DEV_PHONE', ''),
  /** Debug console output (requests, replies, diagnostics); see `debugLogSetting`. */
  debugLog: debugLogSetting(env as Record<string, unknown>),
} as const;

export type AppConfig = typeof config;
