// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { isValidElement } from 'react';
import { LoginPage } from './LoginPage';
import { PrivacyPage } from '../Base/lazyPages';
import { navKey, openScreen } from '../Base/navigation';
import { NavigatorState } from '../Base/NavigatorState';
import { RouteProvider } from '../Base/Navigator';
import { System } from '../Tool/System';
import gouxuan1 from '../images/gouxuan1.svg';
import gouxuan2 from '../images/gouxuan2.svg';
import { shownToasts } from '../../test/toastLog';

// Unmounts the page after each case, so that the role and text queries of the next one find a
// single login page.
afterEach(cleanup);

const toasts = shownToasts;

/** The login page pushed over a home screen, as other screens open it. */
function openLoginPage() {
  // The empty home screen takes index 0 of the stack, so the login page pushed over it is the
  // route at index 1.
  const navigator = new NavigatorState(<div />);
  navKey.currentState = navigator;
  // Not awaited: the next line reads the new route at once, so the push has to be done by the time
  // `openScreen` returns.
  void openScreen(<LoginPage />);
  const route = navigator.activeRoutes()[1];
  // Only this route's page is rendered, not the navigator's stack. A screen pushed later shows up
  // in `activeRoutes()` but not in the DOM, and the login page stays there to be queried.
  render(
    <RouteProvider navigator={navigator} route={route}>
      {route.page}
    </RouteProvider>,
  );
  const isOpen = () => navigator.activeRoutes().includes(route);
  return { navigator, isOpen };
}

const checkbox = () => screen.getByRole('checkbox', { name: '我已同意' });

describe('LoginPage', () => {
  it('shows the title, the logo and name, the button and an unchecked agreement', () => {
    openLoginPage();
    screen.getByRole('heading', { name: '登录' });
    expect(screen.getByRole('img', { name: 'Tessavo 图标' }).getAttribute('width')).toBe('100');
    screen.getByText('Tessavo');
    screen.getByRole('button', { name: '手机号登录' });
    expect(checkbox().getAttribute('aria-checked')).toBe('false');
    expect(checkbox().querySelector('img')?.getAttribute('src')).toBe(gouxuan1);
  });

  it('"手机号登录" with the box unchecked asks for the agreement and opens no sheet', async () => {
    const dialogLogin = vi.spyOn(System.getInstance(), 'dialogLogin');
    openLoginPage();
    // The async `act` lets promise callbacks started by the click finish, so a late call of
    // `dialogLogin` would still be caught below.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '手机号登录' })));
    expect(toasts()).toEqual(['请先勾选用户协议']);
    expect(dialogLogin).not.toHaveBeenCalled();
  });

  // The targets are functions because the page is not rendered yet when the table is built.
  it.each([
    ['the check mark', () => checkbox()],
    ['the line beside the links', () => screen.getByText('和')],
  ])('a tap on %s toggles the box', (_where, target) => {
    openLoginPage();
    fireEvent.click(target());
    expect(checkbox().getAttribute('aria-checked')).toBe('true');
    expect(checkbox().querySelector('img')?.getAttribute('src')).toBe(gouxuan2);
    fireEvent.click(target());
    expect(checkbox().getAttribute('aria-checked')).toBe('false');
  });

  it.each([
    ['《用户协议》', 1],
    ['《隐私政策》', 0],
  ])('%s opens the policy screen of type %i and leaves the box as it was', (name, type) => {
    const { navigator } = openLoginPage();
    fireEvent.click(screen.getByRole('button', { name }));
    // Read from the navigator, since the pushed screen is not in the DOM; its element is compared
    // by component and props without being rendered.
    const top = navigator.activeRoutes().at(-1)!.page;
    expect(isValidElement(top) && top.type).toBe(PrivacyPage);
    expect(isValidElement<{ type: number }>(top) && top.props.type).toBe(type);
    expect(checkbox().getAttribute('aria-checked')).toBe('false');
  });

  it.each([
    [true, false],
    [undefined, true],
  ])('after the sheet yields %s the page is still open: %s', async (result, staysOpen) => {
    const dialogLogin = vi.spyOn(System.getInstance(), 'dialogLogin').mockResolvedValue(result);
    const { isOpen } = openLoginPage();
    // Without this tap the button would end at the agreement toast and never reach the sheet.
    fireEvent.click(checkbox());
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '手机号登录' })));
    expect(dialogLogin).toHaveBeenCalledTimes(1);
    expect(isOpen()).toBe(staysOpen);
  });

  it('the back header closes the page', () => {
    const { isOpen } = openLoginPage();
    fireEvent.click(screen.getByRole('button', { name: /返回/ }));
    expect(isOpen()).toBe(false);
  });

  it('a tap outside the controls removes the keyboard focus', () => {
    openLoginPage();
    // This input lives outside the rendered tree, so `cleanup` would not take it away; the case
    // removes it itself.
    const input = document.createElement('input');
    document.body.appendChild(input);
    input.focus();
    // `fireEvent.click` moves no focus of its own, so the blur can only come from the page's
    // handling of the tap.
    fireEvent.click(screen.getByText('Tessavo'));
    expect(document.activeElement).not.toBe(input);
    input.remove();
  });
});
