/** The preference that holds the consent flag ("true" once agreed). */
export const AGREE_INIT = 'agreeInit';

/**
 * Whether the user agreed to the consent dialog on an earlier start, as the page can tell before
 * any of the app's code has run: in the browser build the preferences live in `localStorage`,
 * under Capacitor's prefix. Where they live elsewhere (the native builds) this says no, and the
 * launch waits for the app to read the flag itself.
 */
export function consentGivenBefore(): boolean {
  try {
    return globalThis.localStorage?.getItem(`CapacitorStorage.${AGREE_INIT}`) === 'true';
  } catch {
    // Storage refused (a private window, a policy): nothing is known, so nothing is sent.
    return false;
  }
}
