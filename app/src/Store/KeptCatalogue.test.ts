/*
 * Checks the catalogue copy kept in the preferences and the store calls built on it. A local reply
 * server plays the service, and config.aiHost decides whether the store reaches it or finds no
 * connection. Resetting the singletons starts a new run: the store and its cache are gone while
 * the preferences stay, which is how a copy written in one run can be read in the next.
 */
import { describe, expect, it } from 'vitest';
import { Store } from './CatalogueStore';
import { KEPT_CATALOGUE_PREFIX, keptCategory } from './KeptCatalogue';
import { resetSingletons } from '../Base/singletons';
import { config } from '../config';
import { preferencesSeam, type memoryPreferences } from '../platform/preferences';
import { serveAs, unusedAddress } from '../../test/replyServer';

/**
 * A template in wire form: options is itself a JSON text inside the record. The function value
 * defaults to the title, so records with different titles count as different templates unless fn
 * is passed.
 */
const record = (title: string, fn = title) => ({
  id: 1,
  title,
  description: `${title}的描述`,
  function: fn,
  prompt: '写{主题}',
  options: JSON.stringify([{ label: '主题', type: 'input' }]),
  types: '生活娱乐',
});
const ok = (records: unknown[]) => ({ body: { code: 0, data: { data: records } } });
/**
 * The category travels as the form field named type; this gives undefined when a request had no
 * form fields.
 */
const categoryOf = (fields: Array<[string, string]> | null) =>
  fields?.find(([name]) => name === 'type')?.[1];
const prefs = () => preferencesSeam.get() as ReturnType<typeof memoryPreferences>;

/** Waits until the kept copy of a category has been written. */
async function kept(category: string) {
  // Polled because getApps can complete before the copy has been written; a reset or a read
  // straight after it could otherwise miss the copy.
  await expect
    .poll(() => prefs().entries.has(KEPT_CATALOGUE_PREFIX + category), { interval: 5 })
    .toBe(true);
}

describe('the kept catalogue', () => {
  it('keeps what loaded, and stands in for it in a later run without connection', async () => {
    await serveAs('aiHost', () => ok([record('朋友圈文案'), record('旅行攻略')]));
    await Store.getInstance().getApps('生活娱乐');
    await kept('生活娱乐');

    // A new run (the preferences survive it) without connection.
    resetSingletons();
    config.aiHost = await unusedAddress();
    const store = Store.getInstance();
    // getApps reports a failed load as an empty list and does not fall back to the kept copy;
    // getAppsOrKept does.
    expect(await store.getApps('生活娱乐')).toEqual([]);
    const { apps, kept: fromKept } = await store.getAppsOrKept('生活娱乐');
    expect([apps.map((a) => a.title), fromKept]).toEqual([['朋友圈文案', '旅行攻略'], true]);
    // The kept copy is not the cache: the next call asks the service again.
    expect(store.appCache.size).toBe(0);
    // Nothing was ever kept for this category, so there is no copy to stand in and the flag stays
    // false.
    expect((await store.getAppsOrKept('办公助手')).kept).toBe(false);
  });

  it('is replaced by every later successful load and is not used while the service answers', async () => {
    let titles = ['旧模板'];
    // The responder reads titles at the time of the request, so reassigning the variable below
    // changes what the service answers in the second run.
    await serveAs('aiHost', () => ok(titles.map((t) => record(t))));
    await Store.getInstance().getApps('生活娱乐');
    await kept('生活娱乐');
    resetSingletons();
    titles = ['新模板'];
    const { apps, kept: fromKept } = await Store.getInstance().getAppsOrKept('生活娱乐');
    expect([apps.map((a) => a.title), fromKept]).toEqual([['新模板'], false]);
    // Waiting with kept() would pass at once here, since the copy of the first run is already
    // stored under the key; the content has to be polled until the new title replaces the old one.
    await expect.poll(async () => (await keptCategory('生活娱乐'))?.[0].title).toBe('新模板');
  });

  it.each([
    ['not JSON', '[{'],
    ['a record that breaks the rules', JSON.stringify([{ title: 1, options: '[]', types: '' }])],
  ])('reads a kept copy that is %s as none', async (_name, text) => {
    // The first text fails in JSON.parse, the second parses and is then rejected as a list of
    // records; keptCategory turns both into undefined.
    await prefs().setString(KEPT_CATALOGUE_PREFIX + '生活娱乐', text);
    expect(await keptCategory('生活娱乐')).toBeUndefined();
  });
});

describe('catalogue store for the search and the shortcut rows', () => {
  it('getAppsShared waits for the request already on its way instead of sending another', async () => {
    let release: () => void = () => undefined;
    // Holds back the replies until release is called, so the first request is still unanswered
    // when getAppsShared asks for the same category.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const s = await serveAs('aiHost', async (r) => {
      await gate;
      return ok([record(`${categoryOf(r.fields)}模板`)]);
    });
    const store = Store.getInstance();
    const home = store.getApps('文案生成');
    const search = store.getAppsShared('文案生成');
    const other = store.getAppsShared('教育学习');
    release();
    expect((await search).map((a) => a.title)).toEqual(['文案生成模板']);
    // Compared by identity: both callers receive the very same array, not two equal ones.
    expect(await home).toBe(await search);
    await other;
    // Three calls led to two requests, because the two for 文案生成 shared one.
    expect(s.requests.map((r) => categoryOf(r.fields))).toEqual(['文案生成', '教育学习']);
    // Loaded once: later calls of either kind send nothing.
    await store.getAppsShared('文案生成');
    await store.getApps('文案生成');
    expect(s.requests).toHaveLength(2);
  });

  it('knownApps gathers this run’s templates and the kept ones, each function once', async () => {
    await serveAs('aiHost', (r) =>
      categoryOf(r.fields) === '生活娱乐'
        ? ok([record('朋友圈文案', 'moments'), record('旅行攻略', 'travel')])
        : ok([record('朋友圈文案', 'moments'), record('周报', 'weekly')]),
    );
    // The first run leaves moments and weekly in the kept copy of 文案生成. The second run loads
    // moments and travel for 生活娱乐, so moments is found in both places and 办公助手 in neither.
    await Store.getInstance().getApps('文案生成');
    await kept('文案生成');
    resetSingletons();
    const store = Store.getInstance();
    await store.getApps('生活娱乐');
    const known = await store.knownApps(['生活娱乐', '文案生成', '办公助手']);
    // The keys follow the order of the categories asked for: moments and travel from the first,
    // then weekly, the one function the second adds.
    expect([...known.keys()]).toEqual(['moments', 'travel', 'weekly']);
  });
});
