// The benchmarks' names for the phone's Chromium of scripts/phone.mjs.
import { launchOptions } from '../../scripts/phone.mjs';

export { PHONE, launchPhone } from '../../scripts/phone.mjs';

const phone = launchOptions();
/** The Chromium binary and its flags, for benches that launch it through another driver. */
export const CHROMIUM = phone.executablePath;
export const CHROMIUM_FLAGS = phone.args;
