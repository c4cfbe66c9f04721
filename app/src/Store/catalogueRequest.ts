import { config } from '../config';
import { onReset } from '../Base/singletons';
import { NetWork } from '../Tool/NetWork';
import type { HttpResponse } from '../platform/http';

/** The application type the catalogue is asked for. */
export const APP_TYPE = 'brindleworkapp';

/**
 * Catalogue requests sent at launch, before the catalogue store's code is in, each waiting for
 * the store to take it as its own request of that category.
 */
const sentAhead = new Map<string, Promise<HttpResponse>>();
onReset(() => sentAhead.clear());

/** The catalogue request of one category, sent now; completes with the reply. */
export function sendCatalogueRequest(type: string): Promise<HttpResponse> {
  return NetWork.getInstance().client.post({
    url: `${config.aiHost}/api/v1/app/list`,
    fields: [
      ['pagination', 'true'],
      ['limit', 110],
      ['page', 1],
      ['apptype', APP_TYPE],
      ['type', type],
    ],
  });
}

/**
 * Sends a category's catalogue request ahead of the store, which takes it instead of sending its
 * own (`takeSentAhead`). This module holds no more than the request, so the page can send it as
 * soon as the first small files are in.
 */
export function sendAhead(type: string): void {
  if (sentAhead.has(type)) return;
  const request = sendCatalogueRequest(type);
  // Its failure is met by the store's reading of it.
  request.catch(() => undefined);
  sentAhead.set(type, request);
}

export function hasSentAhead(type: string): boolean {
  return sentAhead.has(type);
}

/** The request sent ahead for a category, handed over once. */
export function takeSentAhead(type: string): Promise<HttpResponse> | undefined {
  const request = sentAhead.get(type);
  sentAhead.delete(type);
  return request;
}
