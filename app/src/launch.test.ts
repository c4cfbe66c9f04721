import { describe, expect, it } from 'vitest';
import { launch, FIRST_CATEGORY } from './launch';
import { CATEGORIES } from './Page/HomePage';
import { Store as CatalogueStore } from './Store/CatalogueStore';
import { serveAs } from '../test/replyServer';

describe('launch', () => {
  it("sends the first tab's catalogue request, which the launch screen and home then take as theirs", async () => {
    expect(FIRST_CATEGORY).toBe(CATEGORIES[0]);
    const s = await serveAs('aiHost', () => ({
      body: {
        code: 0,
        data: { data: [{ title: '朋友圈文案', options: '[]', types: '生活娱乐' }] },
      },
    }));
    launch();
    await expect.poll(() => s.requests.length).toBe(1);
    expect(s.requests[0].fields).toContainEqual(['type', CATEGORIES[0]]);
    // What the launch screen does next, then home.
    const store = CatalogueStore.getInstance();
    store.prefetch(CATEGORIES[0]);
    expect((await store.getApps(CATEGORIES[0])).map((app) => app.title)).toEqual(['朋友圈文案']);
    expect(s.requests).toHaveLength(1);
  });
});
