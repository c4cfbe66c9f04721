// @vitest-environment jsdom
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { main } from './main';
import { MyApp } from './MyApp';
import { CATEGORIES } from './Page/HomePage';
import { Store as CatalogueStore } from './Store/CatalogueStore';
import { NetWork } from './Tool/NetWork';
import { serveAs } from '../test/replyServer';
import { chromeSeam, type fakeChrome } from './platform/chrome';

describe('main', () => {
  it('starts the root, locks portrait and sets the system bar colours', async () => {
    const container = document.createElement('div');
    document.body.append(container);
    await act(async () => main(container));
    const chrome = chromeSeam.get() as ReturnType<typeof fakeChrome>;
    expect(chrome.orientations).toEqual(['portraitUp', 'portraitDown']);
    expect(chrome.overlayStyles).toEqual([
      { navigationBarColor: 0xff111111, statusBarColor: 0x00000000 },
    ]);
    expect(document.title).toBe('Tessavo');
    expect(MyApp.navKey.currentState?.activeRoutes()).toHaveLength(1);
  });

  it('sends the first tab’s catalogue request before the first render, once, and home takes it', async () => {
    const s = await serveAs('aiHost', () => ({
      body: {
        code: 0,
        data: { data: [{ title: '启动', function: 'f', types: '生活娱乐', options: '[]' }] },
      },
    }));
    const post = vi.spyOn(NetWork.getInstance().client, 'post');
    const container = document.createElement('div');
    document.body.append(container);
    main(container);
    // Sent by main itself, before any of the tree has rendered.
    expect(container.childElementCount).toBe(0);
    expect(post).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(s.requests).toHaveLength(1));
    expect(s.requests[0].fields).toContainEqual(['type', CATEGORIES[0]]);
    const apps = await CatalogueStore.getInstance().getApps(CATEGORIES[0]);
    expect(apps.map((a) => a.title)).toEqual(['启动']);
    expect(s.requests).toHaveLength(1);
  });
});
