// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { isValidElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CustomRoute } from '../Base/CustomRoute';
import { Navigator } from '../Base/Navigator';
import { NavigatorState } from '../Base/NavigatorState';
import { User } from '../Model/User';
import { MyApp } from '../MyApp';
import { Store } from '../Store/SessionStore';
import { System } from '../Tool/System';
import { OverlayHost } from '../platform/ui/OverlayHost';
import packageJson from '../../package.json';
import { FeedbackPage, LoginPage, PrivacyPage } from '../Base/lazyPages';
import { SettingPage } from './SettingPage';

// cleanup unmounts the rendered tree, and the navigator key is shared by the whole application, so
// a navigator left in it would carry over into the next test.
afterEach(() => {
  cleanup();
  MyApp.navKey.currentState = null;
});

/**
 * Puts the settings page on top of a plain home page, so two routes are active before a test taps
 * anything. OverlayHost stands beside the navigator because the dialogs are looked up in the same
 * document. The async act lets promises that settle during the first render redraw the page before
 * the helper returns.
 */
async function open() {
  const navigator = new NavigatorState(<div>home</div>);
  MyApp.navKey.currentState = navigator;
  void navigator.push(new CustomRoute(<SettingPage />));
  await act(async () => {
    render(
      <>
        <Navigator state={navigator} />
        <OverlayHost />
      </>,
    );
  });
  return navigator;
}

/** Each row as "label|right side text". */
const rows = () =>
  screen
    .getAllByRole('button')
    .filter((b) => b.getAttribute('aria-label') !== '返回')
    .map((b) => {
      // Relies on the row's button holding the label first and the right side second. An arrow is
      // an image without text, so such a row reads as "全部记录|" with nothing after the bar.
      const [label, right] = b.children;
      return `${label.textContent}|${right.textContent}`;
    });

/**
 * Gives null when the top page is no element; the callers' `?.` then yields undefined and the
 * assertion fails with a readable mismatch instead of a TypeError.
 */
const topPage = (navigator: NavigatorState) => {
  const page = navigator.activeRoutes().at(-1)?.page;
  return isValidElement<{ type?: number }>(page) ? page : null;
};

describe('SettingPage', () => {
  it('signed out: the rows in order, "未登录", no "账号注销"', async () => {
    // Receives the resolver of the pending measurement, so the test decides when the size arrives
    // and can see the row's first text before that. The empty function just gives the variable a
    // value until the promise is built.
    let measured: (total: number) => void = () => undefined;
    vi.spyOn(System.getInstance(), 'loadApplicationCache').mockReturnValue(
      new Promise((resolve) => (measured = resolve)),
    );
    await open();
    expect(screen.getByRole('heading', { name: '设置' })).toBeTruthy();
    expect(rows()).toEqual([
      '用户账号|未登录',
      '全部记录|',
      '最近删除|',
      '导出全部记录|',
      '导入记录|',
      '隐私政策|',
      '用户协议|',
      '清理缓存|0 M',
      '意见反馈|',
      // The release's number (scripts/sync-version.mjs keeps every package's the same).
      `检查版本|当前版本: ${packageJson.version}`,
    ]);
    // The row's text and its expected value come from the same package field, so a malformed
    // version would pass above; this line checks its form separately.
    expect(packageJson.version).toMatch(/^\d+\.\d+\.\d+$/);
    // 1500 * 1024 is 1,536,000 bytes; divided by 1,048,576 that is 1.4648, shown as "1.46 M". Row
    // 7, counted from 0, is the cache row.
    await act(async () => measured(1500 * 1024));
    expect(rows()[7]).toBe('清理缓存|1.46 M');
  });

  it('redraws by itself when someone signs in or out elsewhere', async () => {
    await open();
    expect(rows()[0]).toBe('用户账号|未登录');
    // A sign-in on a screen above, or a renewal at launch, changes only the session store.
    act(() => void (Store.getInstance().user = new User('13800138001', 'tok')));
    expect(rows()[0]).toBe('用户账号|13800138001');
    expect(rows().at(-1)).toBe('账号注销|');
    act(() => void (Store.getInstance().user = null));
    expect(rows()[0]).toBe('用户账号|未登录');
    expect(rows()).not.toContain('账号注销|');
  });

  it('signed in: the full phone as stored and the "账号注销" row last', async () => {
    Store.getInstance().user = new User('13800138000', 'tok');
    await open();
    expect(rows()[0]).toBe('用户账号|13800138000');
    expect(rows().at(-1)).toBe('账号注销|');
    // The ten rows of the signed-out list and the cancellation row.
    expect(rows()).toHaveLength(11);
  });

  it.each([
    ['隐私政策', PrivacyPage, 0],
    ['用户协议', PrivacyPage, 1],
    ['意见反馈', FeedbackPage, undefined],
  ])('"%s" opens its screen', async (label, page, type) => {
    const navigator = await open();
    fireEvent.click(screen.getByText(label));
    expect(topPage(navigator)?.type).toBe(page);
    // Both policy rows open the same component, so the type alone tells them apart. The feedback
    // page is opened without props, hence undefined.
    expect(topPage(navigator)?.props.type).toBe(type);
  });

  it('"用户账号" signed out opens the login page; "检查版本" does nothing', async () => {
    const navigator = await open();
    fireEvent.click(screen.getByText('检查版本'));
    // The version row has no tap handler, so the home page and the settings page are still the two
    // active routes.
    expect(navigator.activeRoutes()).toHaveLength(2);
    fireEvent.click(screen.getByText('用户账号'));
    expect(topPage(navigator)?.type).toBe(LoginPage);
  });

  it('signing out through the sheet shows "未登录" and hides "账号注销" once it closes', async () => {
    Store.getInstance().user = new User('13800138000', 'tok');
    // The mocked sheet signs out by changing the session store alone. onAccountTap does nothing
    // after the sheet, so the redraw must come from the page's own subscription to the session.
    vi.spyOn(System.getInstance(), 'dialogExitLogin').mockImplementation(async () => {
      Store.getInstance().user = null;
    });
    await open();
    await act(async () => void fireEvent.click(screen.getByText('用户账号')));
    expect(rows()[0]).toBe('用户账号|未登录');
    expect(screen.queryByText('账号注销')).toBeNull();
  });

  it('"账号注销" asks for confirmation; "取消" changes nothing', async () => {
    Store.getInstance().user = new User('13800138000', 'tok');
    await open();
    fireEvent.click(screen.getByText('账号注销'));
    const dialog = screen.getByRole('dialog', { name: '账号注销' });
    expect(within(dialog).getByText('账号一旦注销将无法恢复，是否注销')).toBeTruthy();
    expect(within(dialog).getByRole('button', { name: '取消' })).toBeTruthy();
    await act(async () => void fireEvent.click(within(dialog).getByText('取消')));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Cancelling just closes the dialog; the request to cancel the account starts from the confirm
    // button, so the session is untouched.
    expect(Store.getInstance().user).not.toBeNull();
  });
});
