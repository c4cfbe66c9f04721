import { config } from '../config';
import { onReset } from '../Base/singletons';
import { App, CatalogueFormatError, isObject } from '../Model/App';
import { NetWork } from '../Tool/NetWork';
import { HttpError, decodeReply, type HttpResponse } from '../platform/http';
import { debugLog } from '../platform/log';

/** The application type the catalogue is asked for. */
export const APP_TYPE = 'brindleworkapp';

let instance: Store | undefined;
onReset(() => (instance = undefined));

/** The catalogue store: the templates of each category, fetched once per run. */
export class Store {
  /** Category text to its templates, in the service's order. */
  readonly appCache = new Map<string, App[]>();
  /** Requests started ahead by `prefetch`, each waiting to be taken by the first `getApps`. */
  private readonly prefetched = new Map<string, Promise<HttpResponse>>();

  static getInstance(): Store {
    return (instance ??= new Store());
  }

  /**
   * The templates of a category: from the cache, or else fetched and cached. A refused or failed
   * request completes with an empty list and caches nothing; an unreadable reply fails.
   */
  async getApps(type: string): Promise<App[]> {
    const cached = this.appCache.get(type);
    if (cached) return cached;
    const prefetched = this.prefetched.get(type);
    this.prefetched.delete(type);
    let envelope: unknown;
    try {
      const reply = await (prefetched ?? this.request(type));
      envelope = decodeReply(reply);
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      debugLog('catalogue request failed:', error);
      return [];
    }
    if (!isObject(envelope)) throw new CatalogueFormatError('the reply must be an object');
    if (envelope.code !== 0) return [];
    const data = envelope.data;
    if (!isObject(data)) throw new CatalogueFormatError('"data" must be an object');
    const apps = App.getAppList(data.data);
    this.appCache.set(type, apps);
    return apps;
  }

  /**
   * Sends the request of `getApps` for a category now (at launch, while the consent dialog or the
   * splash ad stands), so that its reply is there when the home screen asks. The first `getApps`
   * for the category takes this request as its own instead of sending one; nothing else changes.
   */
  prefetch(type: string): void {
    if (this.appCache.has(type) || this.prefetched.has(type)) return;
    const request = this.request(type);
    // Its failure is met by the getApps that takes it.
    request.catch(() => undefined);
    this.prefetched.set(type, request);
  }

  /** The catalogue request of one category; completes with the reply. */
  private request(type: string): Promise<HttpResponse> {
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
}
