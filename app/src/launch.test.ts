// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { launch, FIRST_CATEGORY, FIRST_SCREEN_COVERS } from './launch';
import { CATEGORIES, FIRST_SCREEN_CARDS } from './Page/HomePage';
import { Store as CatalogueStore } from './Store/CatalogueStore';
import { sendAhead } from './Store/catalogueRequest';
import { serveAs } from '../test/replyServer';

const templates = (count: number) => ({
  body: {
    code: 0,
    data: {
      data: Array.from({ length: count }, (_, i) => ({
        title: i === 0 ? '朋友圈文案' : `模板${i}`,
        cover: `http://127.0.0.1:9/covers/${i}.svg`,
        options: '[]',
        types: '生活娱乐',
      })),
    },
  },
});

describe('launch', () => {
  it("sends the first tab's catalogue request, which the launch screen and home then take as theirs", async () => {
    expect(FIRST_CATEGORY).toBe(CATEGORIES[0]);
    expect(FIRST_SCREEN_COVERS).toBe(FIRST_SCREEN_CARDS);
    const s = await serveAs('aiHost', () => templates(8));
    const launched = launch();
    await expect.poll(() => s.requests.length).toBe(1);
    expect(s.requests[0].fields).toContainEqual(['type', CATEGORIES[0]]);
    // What the launch screen does next, then home.
    const store = CatalogueStore.getInstance();
    store.prefetch(CATEGORIES[0]);
    expect((await store.getApps(CATEGORIES[0]))[0].title).toBe('朋友圈文案');
    expect(s.requests).toHaveLength(1);
    // The covers of home's first screen are asked for at once, and only those.
    const preloads = () =>
      [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"]')].map(
        (link) => `${link.as} ${link.getAttribute('href')}`,
      );
    await expect
      .poll(preloads)
      .toEqual(Array.from({ length: 6 }, (_, i) => `image http://127.0.0.1:9/covers/${i}.svg`));
    await launched;
  });

  it('lets whoever reads the templates first take the request sent ahead, however the reads come', async () => {
    const s = await serveAs('aiHost', () => templates(3));
    sendAhead(CATEGORIES[0]);
    sendAhead(CATEGORIES[0]);
    const store = CatalogueStore.getInstance();
    // Home's cover warming may run before the launch module has handed the request over.
    expect((await store.arriving(CATEGORIES[0])).map((app) => app.title)).toContain('朋友圈文案');
    store.prefetch(CATEGORIES[0]);
    expect(await store.getApps(CATEGORIES[0])).toHaveLength(3);
    await expect(store.getAppsShared(CATEGORIES[1])).resolves.toHaveLength(3);
    // One request for the first tab, and its own for the second.
    expect(s.requests.map((r) => r.fields?.find(([name]) => name === 'type')?.[1])).toEqual([
      CATEGORIES[0],
      CATEGORIES[1],
    ]);
  });
});
