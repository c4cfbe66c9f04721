/*
 * Drives the search state directly, with no component rendered. Each test replaces the store's
 * getApps and passes its own matcher loader, so neither the server nor the pinyin dictionary is
 * needed. initState starts both loads without returning a promise, which is why the tests wait for
 * isReady before they look at entries, missing or kept. Stubs and the network fake must be in
 * place before initState runs.
 */
import { describe, expect, it, vi } from 'vitest';
import { SearchPageState } from './SearchPage';
import { App } from '../Model/App';
import { Store } from '../Store/CatalogueStore';
import { keepCategory } from '../Store/KeptCatalogue';
import type { Matcher } from '../Tool/templateSearch';
import { memoryNetworkStatus, networkSeam } from '../platform/network';

/**
 * The title doubles as the function and the description is empty, so a query can match on nothing
 * but the title's text.
 */
const app = (title: string) =>
  App.fromJson({ title, description: '', function: title, options: '[]', types: '' });
const includes: Matcher = (text, query) => text.includes(query);

describe('SearchPageState', () => {
  it('gathers all four categories, asking only for those not loaded, and tells which are missing or kept', async () => {
    const store = Store.getInstance();
    store.appCache.set('生活娱乐', [app('朋友圈文案')]);
    await keepCategory('办公助手', [{ title: '周报', function: '周报', options: '[]', types: '' }]);
    const asked: string[] = [];
    vi.spyOn(store, 'getApps').mockImplementation(async (category) => {
      const cached = store.appCache.get(category);
      // Returns before recording, so asked lists just the categories that were not cached.
      if (cached) return cached;
      asked.push(category);
      return category === '文案生成' ? [app('小红书笔记')] : [];
    });
    const state = new SearchPageState(async () => includes);
    state.initState();
    await vi.waitFor(() => expect(state.isReady).toBe(true));
    // The categories are requested in parallel, so both sides are sorted and the order of asking
    // does not count.
    expect(asked.sort()).toEqual(['办公助手', '教育学习', '文案生成'].sort());
    expect(state.entries.map((e) => e.app.title)).toEqual(['朋友圈文案', '小红书笔记', '周报']);
    // Both got an empty answer, but "办公助手" has a copy on the device and is kept, while "教育学习" has
    // neither copy nor cache entry and is missing.
    expect([state.missing, state.kept]).toEqual([['教育学习'], ['办公助手']]);
    state.setQuery('周');
    expect(state.results.map((e) => e.app.title)).toEqual(['周报']);
  });

  it('still finds by characters when the pinyin dictionary cannot be loaded', async () => {
    vi.spyOn(Store.getInstance(), 'getApps').mockImplementation(async (category) =>
      category === '生活娱乐' ? [app('朋友圈文案')] : [],
    );
    // The rejection makes the state fall back to plain substring matching; without a fallback
    // matcher isReady would stay false.
    const state = new SearchPageState(() => Promise.reject(new Error('offline')));
    state.initState();
    await vi.waitFor(() => expect(state.isReady).toBe(true));
    state.setQuery('朋友');
    expect(state.results.map((e) => e.app.title)).toEqual(['朋友圈文案']);
  });

  it('asks again for what was missing or kept once the network returns', async () => {
    const network = memoryNetworkStatus(false);
    // initState reads the seam once to subscribe, so a fake set later would go unheard.
    networkSeam.set(network);
    let answering = false;
    const asked: string[] = [];
    vi.spyOn(Store.getInstance(), 'getApps').mockImplementation(async (category) => {
      asked.push(category);
      return answering && category === '教育学习' ? [app('作文批改')] : [];
    });
    const state = new SearchPageState(async () => includes);
    state.initState();
    await vi.waitFor(() => expect(state.isReady).toBe(true));
    expect(state.missing).toHaveLength(4);
    answering = true;
    network.setOnline(true);
    await vi.waitFor(() => expect(state.entries.map((e) => e.app.title)).toEqual(['作文批改']));
    // Four requests at the start and four after the return: all categories were missing, and the
    // reload goes through the full list.
    expect(asked).toHaveLength(8);
    expect(state.missing).toEqual(['生活娱乐', '文案生成', '办公助手']);
  });
});
