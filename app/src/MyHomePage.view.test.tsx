// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { isValidElement } from 'react';
import { MyHomePage } from './MyHomePage';
import { MyApp } from './MyApp';
import { Navigator } from './Base/Navigator';
import { NavigatorState } from './Base/NavigatorState';
import { PrivacyPage } from './Base/lazyPages';
import { System } from './Tool/System';
import { Store as CatalogueStore } from './Store/CatalogueStore';
import { chromeSeam, type fakeChrome } from './platform/chrome';
import { adChannelSeam, type fakeAdChannel } from './ad_plugin/channel';

// Unmounts the tree after each test. The screen queries search the whole document body, so a
// dialog or home element left over from one test would otherwise be found by the next.
afterEach(cleanup);

// The home screen is drawn by its own module; here only the height it is given matters.
vi.mock('./Page/HomePage', () => ({
  CATEGORIES: ['生活娱乐'],
  HomePage: ({ height }: { height: number }) => <div data-testid="home-page">{height}</div>,
}));

const chrome = () => chromeSeam.get() as ReturnType<typeof fakeChrome>;

/**
 * Mounts MyHomePage as the first route of a real navigator. navKey gets that same navigator before
 * the render, so code that goes through the key works on the stack the tests inspect. The zero
 * timeout inside act lets promises and effects begun by the mount settle before the first
 * assertion.
 */
async function start() {
  const navigator = new NavigatorState(<MyHomePage />);
  MyApp.navKey.currentState = navigator;
  render(<Navigator state={navigator} />);
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
  return navigator;
}

describe('MyHomePage', () => {
  it('on first start shows the consent dialog with its texts', async () => {
    await start();
    const dialog = screen.getByRole('dialog', { name: '用户信息保护政策' });
    expect(dialog.textContent).toBe(
      '用户信息保护政策' +
        '感谢您使用Tessavo软件，在使用我们软件前请您仔细阅读《用户协议》和《隐私政策》，为保证您可以正常使用本软件的所有功能，请同意我们的协议' +
        '同意并继续不同意并退出应用',
    );
    expect(screen.getByRole('button', { name: '《用户协议》' }).className).toMatch(/link/);
  });

  it.each([
    ['《用户协议》', 1],
    ['《隐私政策》', 0],
  ])('%s opens the policy screen of type %i', async (name, type) => {
    const navigator = await start();
    fireEvent.click(screen.getByRole('button', { name }));
    const top = navigator.activeRoutes().at(-1)!.page;
    expect(isValidElement(top) && top.type).toBe(PrivacyPage);
    // A page that is no element makes the expression false, and toBe does not take false for 0, so
    // the case of type 0 cannot pass by accident.
    expect(isValidElement<{ type: number }>(top) && top.props.type).toBe(type);
  });

  it('"同意并继续" replaces the launch content with the home screen at the window height', async () => {
    await start();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '同意并继续' })));
    expect(screen.queryByRole('dialog')).toBeNull();
    const home = screen.getByTestId('home');
    expect(home.style.height).toBe(`${window.innerHeight}px`);
    expect(screen.getByTestId('home-page').textContent).toBe(String(window.innerHeight));
  });

  it('the home screen keeps its height when the window shrinks for the keyboard', async () => {
    const full = window.innerHeight;
    await start();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '同意并继续' })));
    // Replaces the getter after home has been drawn at the full height. In jsdom's default 768 px
    // window it now gives 468, while home has to stay at 768.
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(full - 300);
    await act(async () => window.dispatchEvent(new Event('resize')));
    expect(screen.getByTestId('home').style.height).toBe(`${full}px`);
  });

  it('the back action closes the app while home is not shown', async () => {
    const navigator = await start();
    act(() => navigator.maybePop());
    expect(chrome().closeRequests).toBe(1);
    // getByRole throws when nothing matches, so this line is an assertion by itself: the dialog is
    // still there after the back action.
    screen.getByRole('dialog', { name: '用户信息保护政策' });
  });

  it('with consent given shows no dialog and no home until the splash ends', async () => {
    await System.getInstance().setAgreeInit();
    await start();
    expect(screen.queryByRole('dialog')).toBeNull();
    // Home may be drawn already, but hidden below the launch screen.
    const home = screen.queryByTestId('home');
    if (home) expect(home.style.display).toBe('none');
  });

  it('draws nothing of home below the launch screen until the splash ad has been asked for', async () => {
    await System.getInstance().setAgreeInit();
    const channel = adChannelSeam.get() as ReturnType<typeof fakeAdChannel>;
    let ready!: (started: boolean) => void;
    // Holds the answer to initAd open until the test calls ready, while other channel methods get
    // true at once. ready is assigned when initAd is asked, so start() has to run before it can be
    // called.
    channel.answer = (method) =>
      method === 'initAd' ? new Promise((resolve) => (ready = resolve)) : Promise.resolve(true);
    await start();
    // Gives home 50 ms of real time to appear too early; checked straight after the mount, its
    // absence would show little.
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 50)));
    expect(screen.queryByTestId('home')).toBeNull();
    await act(async () => ready(true));
    expect((await screen.findByTestId('home')).style.display).toBe('none');
  });

  it('draws home hidden while the splash ad stands and reveals that same home when it ends', async () => {
    await System.getInstance().setAgreeInit();
    await start();
    const drawn = await screen.findByTestId('home');
    expect(drawn.style.display).toBe('none');
    expect(document.querySelector('[class*="launch"]')).not.toBeNull();
    const channel = adChannelSeam.get() as ReturnType<typeof fakeAdChannel>;
    await act(async () => channel.emit({ adType: 'splash', eventType: 'onAdClosed' }));
    // toBe compares the DOM node itself, so a home that was unmounted and drawn again when the ad
    // closed would fail here.
    expect(screen.getByTestId('home')).toBe(drawn);
    expect(drawn.style.display).toBe('');
    expect(document.querySelector('[class*="launch"]')).toBeNull();
  });

  it('a splash that ends before home was drawn below shows home at once, and keeps it shown', async () => {
    await System.getInstance().setAgreeInit();
    let arrive!: () => void;
    // Keeps the catalogue's arrival pending, which holds back the drawing of home below the launch
    // screen, so the ad can close first.
    vi.spyOn(CatalogueStore.getInstance(), 'arriving').mockReturnValue(
      new Promise((resolve) => (arrive = () => resolve([]))),
    );
    await start();
    expect(screen.queryByTestId('home')).toBeNull();
    const channel = adChannelSeam.get() as ReturnType<typeof fakeAdChannel>;
    await act(async () => channel.emit({ adType: 'splash', eventType: 'onAdClosed' }));
    const home = screen.getByTestId('home');
    expect(home.style.display).toBe('');
    expect(document.querySelector('[class*="launch"]')).toBeNull();
    // The templates arriving, and the idle moment after, no longer make it a drawing below: it
    // is never hidden again, not even for one commit.
    const styles: Array<string | null> = [];
    // Records the value before each style change. A brief switch to none and back leaves two
    // records, the second with none as its old value, even when both happen before the callback
    // runs. A final none would not show up among old values, which is why display is checked once
    // more at the end.
    new MutationObserver((records) => styles.push(...records.map((r) => r.oldValue))).observe(
      home,
      { attributes: true, attributeFilter: ['style'], attributeOldValue: true },
    );
    await act(async () => arrive());
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 50)));
    expect(screen.getByTestId('home')).toBe(home);
    expect(styles.filter((style) => style?.includes('none'))).toEqual([]);
    expect(home.style.display).toBe('');
  });
});
