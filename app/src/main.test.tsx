// @vitest-environment jsdom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { main } from './main';
import { MyApp } from './MyApp';
import { chromeSeam, type fakeChrome } from './platform/chrome';

describe('main', () => {
  it('starts the root, locks portrait and sets the system bar colours', async () => {
    const container = document.createElement('div');
    document.body.append(container);
    const root = await act(async () => main(container));
    const chrome = chromeSeam.get() as ReturnType<typeof fakeChrome>;
    expect(chrome.orientations).toEqual(['portraitUp', 'portraitDown']);
    expect(chrome.overlayStyles).toEqual([
      { navigationBarColor: 0xff111111, statusBarColor: 0x00000000 },
    ]);
    expect(document.title).toBe('Tessavo');
    expect(MyApp.navKey.currentState?.activeRoutes()).toHaveLength(1);
    act(() => root.unmount());
  });
});
