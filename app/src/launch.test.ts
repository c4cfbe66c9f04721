// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { launch, FIRST_CATEGORY, FIRST_SCREEN_COVERS } from './launch';
import { CATEGORIES, FIRST_SCREEN_CARDS } from './Page/HomePage';
import { Store as CatalogueStore } from './Store/CatalogueStore';
import { serveAs } from '../test/replyServer';

describe('launch', () => {
  it("sends the first tab's catalogue request, which the launch screen and home then take as theirs", async () => {
    expect(FIRST_CATEGORY).toBe(CATEGORIES[0]);
    expect(FIRST_SCREEN_COVERS).toBe(FIRST_SCREEN_CARDS);
    const s = await serveAs('aiHost', () => ({
      body: {
        code: 0,
        data: {
          data: Array.from({ length: 8 }, (_, i) => ({
            title: i === 0 ? '朋友圈文案' : `模板${i}`,
            cover: `http://127.0.0.1:9/covers/${i}.svg`,
            options: '[]',
            types: '生活娱乐',
          })),
        },
      },
    }));
    launch();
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
  });
});
