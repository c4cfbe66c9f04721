/**
 * The settings of the build, read from `import.meta.env` (VITE_* variables at build time).
 * In the browser build the three hosts default to the page's own host name on the services'
 * ports: 8081, 8082 and 8083, or those the build was given (VITE_AI_PORT, VITE_SERVICE_PORT,
 * VITE_DOC_PORT, which the build takes from TESSAVO_AI_PORT, … when unset: vite.config.ts), so
 * `npm start` with moved ports builds an app that calls them.
 */
const env = import.meta.env ?? {};

function pageHost(port: number): string {
  const location = globalThis.location;
  if (!location || !/^https?:$/.test(location.protocol)) return `http://127.0.0.1:${port}`;
  return `${location.protocol}//${location.hostname}:${port}`;
}

function port(name: string, fallback: number): number {
  const value = Number((env as Record<string, string | undefined>)[name]);
  return Number.isInteger(value) && value > 0 && value < 65536 ? value : fallback;
}

function setting(name: string, fallback: () => string): string {
  const value = (env as Record<string, string | undefined>)[name];
  return value && value.trim() !== '' ? value.trim().replace(/\/+$/, '') : fallback();
}

export const config = {
  /** The AI service host: templates, generation and accounts. */
  aiHost: setting('VITE_AI_HOST', () => pageHost(port('VITE_AI_PORT', 8081))),
  /** The general service host: feedback tokens and mail. */
  serviceHost: setting('VITE_SERVICE_HOST', () => pageHost(port('VITE_SERVICE_PORT', 8082))),
  /** The document host: the privacy policy and the user agreement. */
  docHost: setting('VITE_DOC_HOST', () => pageHost(port('VITE_DOC_PORT', 8083))),
  /** Names this application to the account service at sign-in (a version-4 UUID). */
  productId: setting('VITE_PRODUCT_ID', () => '3f6c2a9e-8b41-4d7a-9c25-6e1f0b7d4a83'),
  /** Identifies this application to the general service. */
  appKey: setting('VITE_APP_KEY', () => '7c1e5b2f9a4d4e08'),
  /** The ad SDK's application key (16 upper-case hexadecimal digits). */
  adAppKey: setting('VITE_AD_APP_KEY', () => 'A3F29C4E7B15D860'),
  /** The splash ad unit id (32 upper-case hexadecimal digits). */
  adSplashId: setting('VITE_AD_SPLASH_ID', () => '5E8B1C7A93D4F2060A1B3C5D7E9F1A2B'),
  /** The reward video ad unit id (32 upper-case hexadecimal digits). */
  adRewardId: setting('VITE_AD_REWARD_ID', () => 'C4D2E6F80A1B3C5D7E9F0A2B4C6D8E1F'),
};

export type Config = typeof config;
