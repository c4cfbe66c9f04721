// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { launch, FIRST_CATEGORY, FIRST_SCREEN_COVERS } from './launch';
import { CATEGORIES, FIRST_SCREEN_CARDS } from './Page/HomePage';
import { AGREE_INIT } from './platform/launchConsent';
import { Store as CatalogueStore } from './Store/CatalogueStore';
import { serveAs, unusedAddress, type ReceivedRequest } from '../test/replyServer';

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
  it('sends nothing where the page sent nothing: the launch screen asks once consent is known', async () => {
    expect(FIRST_CATEGORY).toBe(CATEGORIES[0]);
    expect(FIRST_SCREEN_COVERS).toBe(FIRST_SCREEN_CARDS);
    const s = await serveAs('aiHost', () => templates(8));
    launch();
    // What the launch screen does once the user has agreed, then home.
    const store = CatalogueStore.getInstance();
    store.prefetch(CATEGORIES[0]);
    expect((await store.getApps(CATEGORIES[0]))[0].title).toBe('朋友圈文案');
    expect(s.requests).toHaveLength(1);
    expect(document.head.querySelectorAll('link[rel="preload"]')).toHaveLength(0);
  });

  it('the page sends the first request as it begins, alike, and the store reads it as its own', async () => {
    const s = await serveAs('aiHost', () => templates(3));
    // A start after the user agreed: what index.html runs first.
    localStorage.setItem(`CapacitorStorage.${AGREE_INIT}`, 'true');
    await import('./launchRequest');
    await expect.poll(() => s.requests.length).toBe(1);
    const store = CatalogueStore.getInstance();
    launch();
    // Home's cover warming reads the same reply.
    expect((await store.arriving(CATEGORIES[0])).map((app) => app.title)).toContain('朋友圈文案');
    // The covers of home's first screen are asked for at once, and only those.
    const preloads = () =>
      [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"]')].map(
        (link) => `${link.as} ${link.getAttribute('href')}`,
      );
    await expect
      .poll(preloads)
      .toEqual(Array.from({ length: 3 }, (_, i) => `image http://127.0.0.1:9/covers/${i}.svg`));
    expect(await store.getApps(CATEGORIES[0])).toHaveLength(3);
    await expect(store.getAppsShared(CATEGORIES[1])).resolves.toHaveLength(3);
    // One request for the first tab, and the store's own for the second, in the same form.
    expect(s.requests).toHaveLength(2);
    const [sentByPage, sentByStore] = s.requests;
    const named = (fields: ReceivedRequest['fields']) =>
      fields?.filter(([name]) => name !== 'type');
    expect(sentByPage.method).toBe(sentByStore.method);
    expect(sentByPage.path).toBe(sentByStore.path);
    expect(named(sentByPage.fields)).toEqual(named(sentByStore.fields));
    expect(sentByPage.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(sentByPage.fields?.at(-1)).toEqual(['type', CATEGORIES[0]]);
  });

  it.each([
    ['a refused request', async () => (await serveAs('aiHost', () => ({ status: 500 }))).url],
    ['no connection', unusedAddress],
  ])(
    'reads %s sent by the page as a failed load, and sends anew on the retry',
    async (_case, host) => {
      const url = `${await host()}/api/v1/app/list`;
      const reply = fetch(url, { method: 'POST' });
      reply.catch(() => undefined);
      globalThis.tessavoLaunchRequest = { category: CATEGORIES[0], reply };
      const store = CatalogueStore.getInstance();
      expect(await store.getApps(CATEGORIES[0])).toEqual([]);
      expect(globalThis.tessavoLaunchRequest).toBeUndefined();
      const s = await serveAs('aiHost', () => templates(2));
      expect(await store.getApps(CATEGORIES[0])).toHaveLength(2);
      expect(s.requests).toHaveLength(1);
    },
  );
});
