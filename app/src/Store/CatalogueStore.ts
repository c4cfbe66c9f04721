import { onReset } from '../Base/singletons';
import { App, CatalogueFormatError, isObject } from '../Model/App';
import { NetWork } from '../Tool/NetWork';
import { HttpError, decodeReply, type HttpResponse } from '../platform/http';
import { debugLog } from '../platform/log';
import { keepCategory, keptCategory } from './KeptCatalogue';
import { catalogueRequest, hasLaunchRequest, takeLaunchRequest } from './catalogueRequest';

export { APP_TYPE } from './catalogueRequest';

let instance: Store | undefined;
onReset(() => {
  instance = undefined;
  globalThis.tessavoLaunchRequest = undefined;
});

/** The catalogue store: the templates of each category, fetched once per run. */
export class Store {
  /** Category text to its templates, in the service's order. */
  readonly appCache = new Map<string, App[]>();
  /**
   * Requests started ahead by `prefetch`, read as soon as their reply is in, each waiting to be
   * taken by the first `getApps`.
   */
  private readonly prefetched = new Map<string, Promise<App[]>>();
  /** The `getApps` of each category that is still waiting for its reply. */
  private readonly inFlight = new Map<string, Promise<App[]>>();

  static getInstance(): Store {
    return (instance ??= new Store());
  }

  /**
   * The templates of a category: from the cache, or else fetched and cached. A refused or failed
   * request completes with an empty list and caches nothing; an unreadable reply fails.
   */
  async getApps(type: string): Promise<App[]> {
    const prefetched = this.prefetched.get(type);
    this.prefetched.delete(type);
    const cached = this.appCache.get(type);
    if (cached) return cached;
    const request = prefetched ?? this.fetchApps(this.request(type), type);
    this.inFlight.set(type, request);
    const settled = () => {
      if (this.inFlight.get(type) === request) this.inFlight.delete(type);
    };
    request.then(settled, settled);
    return request;
  }

  /**
   * `getApps`, except that a request for the category already on its way is waited for instead of
   * sending a second one: for callers besides the home grid, so that the category is still asked
   * for once per run.
   */
  getAppsShared(type: string): Promise<App[]> {
    return this.inFlight.get(type) ?? this.getApps(type);
  }

  /**
   * The templates of a category for showing: those of `getAppsShared`, or, when the request
   * failed and nothing was cached, the last ones this device received (`kept` set then).
   */
  async getAppsOrKept(type: string): Promise<{ apps: App[]; kept: boolean }> {
    const apps = await this.getAppsShared(type);
    const kept = await this.keptInsteadOf(type, apps);
    return kept ? { apps: kept, kept: true } : { apps, kept: false };
  }

  /**
   * For `apps` that `getApps` gave for a category: when they are a failed request (empty and not
   * cached, unlike an empty category), the templates last kept on this device, if any.
   */
  async keptInsteadOf(type: string, apps: readonly App[]): Promise<App[] | undefined> {
    if (apps.length > 0 || this.appCache.has(type)) return undefined;
    return keptCategory(type);
  }

  /**
   * Every template this device knows of, by `function`: those loaded in this run, and for the
   * other categories the kept ones. No request is sent.
   */
  async knownApps(categories: readonly string[]): Promise<Map<string, App>> {
    const known = new Map<string, App>();
    for (const category of categories) {
      const apps = this.appCache.get(category) ?? (await keptCategory(category)) ?? [];
      for (const app of apps) {
        if (app.function !== undefined && !known.has(app.function)) known.set(app.function, app);
      }
    }
    return known;
  }

  /**
   * The templates of a category as soon as they are there: the cached ones, or those of a request
   * that `prefetch` or the page's launch script sent (which stays for the `getApps` that takes
   * it); none when neither. Sends nothing and never fails.
   */
  arriving(type: string): Promise<readonly App[]> {
    if (hasLaunchRequest(type)) this.prefetch(type);
    const cached = this.appCache.get(type);
    if (cached) return Promise.resolve(cached);
    return this.prefetched.get(type)?.catch(() => []) ?? Promise.resolve([]);
  }

  /** Reads the reply of a catalogue request: the templates, cached and kept on the device. */
  private async fetchApps(request: Promise<HttpResponse>, type: string): Promise<App[]> {
    let envelope: unknown;
    try {
      const reply = await request;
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
    keepCategory(type, data.data as unknown[]).catch((error: unknown) =>
      debugLog(`keeping the templates of ${type} failed:`, error),
    );
    return apps;
  }

  /**
   * Sends the request of `getApps` for a category now (at launch, while the page is still
   * loading), and reads its reply as soon as it is in, while the page waits for the rest of the
   * app; so the templates are there when the home screen asks. The first `getApps` for the
   * category takes this request as its own instead of sending one; nothing else changes.
   */
  prefetch(type: string): void {
    if (this.appCache.has(type) || this.prefetched.has(type) || this.inFlight.has(type)) return;
    const request = this.fetchApps(this.request(type), type);
    // Its failure is met by the getApps that takes it.
    request.catch(() => undefined);
    this.prefetched.set(type, request);
  }

  /** The catalogue request of one category: the one the page sent as it began, or else sent now. */
  private request(type: string): Promise<HttpResponse> {
    const client = NetWork.getInstance().client;
    const request = catalogueRequest(type);
    const sent = takeLaunchRequest(type);
    return sent ? client.receive(request.url, sent.reply) : client.post(request);
  }
}
