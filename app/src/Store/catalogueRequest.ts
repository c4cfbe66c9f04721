import { config } from '../config';
import type { HttpRequest } from '../platform/http';

/** The application type the catalogue is asked for. */
export const APP_TYPE = 'brindleworkapp';

/**
 * The category of the first tab (HomePage's first category), whose templates home shows first
 * and whose catalogue request the page sends as it begins.
 */
export const FIRST_CATEGORY = '生活娱乐';

/** The catalogue request of one category. */
export function catalogueRequest(type: string): HttpRequest {
  return {
    url: `${config.aiHost}/api/v1/app/list`,
    fields: [
      ['pagination', 'true'],
      ['limit', 110],
      ['page', 1],
      ['apptype', APP_TYPE],
      ['type', type],
    ],
  };
}

/**
 * A catalogue request the page sent before the app's code was in (`launchRequest.ts`, inlined
 * into index.html at build), left for the catalogue store to take as its own.
 */
export interface LaunchRequest {
  category: string;
  reply: Promise<Response>;
}

declare global {
  var tessavoLaunchRequest: LaunchRequest | undefined;
}

export function hasLaunchRequest(type: string): boolean {
  return globalThis.tessavoLaunchRequest?.category === type;
}

/** The launch's request for the category, handed over once; none for any other category. */
export function takeLaunchRequest(type: string): LaunchRequest | undefined {
  const sent = globalThis.tessavoLaunchRequest;
  if (sent?.category !== type) return undefined;
  globalThis.tessavoLaunchRequest = undefined;
  return sent;
}
