import { config } from '../config';
import { onReset } from '../Base/singletons';
import { App, CatalogueFormatError, isObject } from '../Model/App';
import { NetWork } from '../Tool/NetWork';
import { HttpError, decodeReply } from '../platform/http';
import { debugLog } from '../platform/log';

/** The application type the catalogue is asked for. */
export const APP_TYPE = 'brindleworkapp';

let instance: Store | undefined;
onReset(() => (instance = undefined));

/** The catalogue store: the templates of each category, fetched once per run. */
export class Store {
  /** Category text to its templates, in the service's order. */
  readonly appCache = new Map<string, App[]>();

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
    let envelope: unknown;
    try {
      const reply = await NetWork.getInstance().client.post({
        url: `${config.aiHost}/api/v1/app/list`,
        fields: [
          ['pagination', 'true'],
          ['limit', 110],
          ['page', 1],
          ['apptype', APP_TYPE],
          ['type', type],
        ],
      });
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
}
