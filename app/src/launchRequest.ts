// The page's first script, inlined into index.html at build (vite.config.ts): it sends the first
// tab's catalogue request as the page begins, while the app's code is still on its way, and leaves
// it for the catalogue store, which reads its reply as its own. It holds no more than that.
// Only on a start after the user agreed to the consent dialog: before that nothing leaves the
// device, and the launch screen sends the request once the user agrees.
import { REPLY_TIME_LIMIT_MS, postInit } from './platform/http';
import { consentGivenBefore } from './platform/launchConsent';
import { FIRST_CATEGORY, catalogueRequest } from './Store/catalogueRequest';

if (consentGivenBefore()) sendLaunchRequest();

function sendLaunchRequest(): void {
  const request = catalogueRequest(FIRST_CATEGORY);
  const abort = new AbortController();
  setTimeout(() => abort.abort(), REPLY_TIME_LIMIT_MS);
  const reply = fetch(request.url, postInit(request, 'include', abort.signal));
  // Its failure is met by the store's reading of it.
  reply.catch(() => undefined);
  globalThis.tessavoLaunchRequest = { category: FIRST_CATEGORY, reply };
}
