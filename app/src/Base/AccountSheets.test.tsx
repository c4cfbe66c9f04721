// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Store } from '../Store/SessionStore';
import { System } from '../Tool/System';
import { User } from '../Model/User';
import { OverlayHost } from '../platform/ui/OverlayHost';
import { overlay } from '../platform/ui/overlayStore';
import { preferencesSeam } from '../platform/preferences';
import { secureStoreSeam } from '../platform/secureStore';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** Calls `open` and waits until the sheets' module, fetched on first use, has shown its sheet. */
async function opened<T>(open: () => Promise<T>): Promise<{ result: Promise<T> }> {
  let result!: Promise<T>;
  await act(async () => {
    result = open();
    await import('./AccountSheets');
  });
  return { result };
}

async function openLogin() {
  render(<OverlayHost />);
  const { result } = await opened(() => System.getInstance().dialogLogin());
  return { result, sheet: screen.getByRole('dialog', { name: '手机号登录' }) };
}

const barrierOf = (sheet: HTMLElement) => sheet.parentElement!;

describe('login sheet', () => {
  it('shows the panel with its texts and fields', async () => {
    const { sheet } = await openLogin();
    expect(sheet.textContent).toContain('手机号登录');
    expect(sheet.textContent).toContain(
      '根据《互联网信息服务深度合成管理规定》，您需要绑定手机号才能使用生成服务',
    );
    const phone = screen.getByPlaceholderText('请输入手机号');
    const code = screen.getByPlaceholderText('请输入验证码');
    expect(phone.getAttribute('type')).toBe('tel');
    expect(code.getAttribute('maxlength')).toBe('6');
    expect(screen.getByRole('button', { name: '获取验证码' }).style.color).toBe(
      'var(--color-danger)',
    );
    screen.getByRole('button', { name: '确定' });
  });

  it.each([
    ['the close icon', () => fireEvent.click(screen.getByRole('button', { name: '关闭' }))],
    ['a tap outside', () => fireEvent.click(barrierOf(screen.getByRole('dialog')))],
    ['Escape', () => fireEvent.keyDown(window, { key: 'Escape' })],
    ['the back action', () => overlay.closeTop()],
    [
      'a drag down',
      () => {
        const sheet = screen.getByRole('dialog');
        fireEvent.pointerDown(sheet, { clientY: 500, pointerId: 1 });
        fireEvent.pointerMove(sheet, { clientY: 650, pointerId: 1 });
        fireEvent.pointerUp(sheet, { clientY: 650, pointerId: 1 });
      },
    ],
  ])('closed by %s yields no value', async (_way, closeIt) => {
    const { result } = await openLogin();
    act(() => void closeIt());
    expect(await result).toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('yields true after a sign-in', async () => {
    vi.spyOn(Store.getInstance(), 'sendCaptcha').mockResolvedValue({
      kind: 'ok',
      value: undefined,
    });
    vi.spyOn(Store.getInstance(), 'login').mockResolvedValue({ kind: 'ok', value: 't' });
    const { result } = await openLogin();
    fireEvent.change(screen.getByPlaceholderText('请输入手机号'), {
      target: { value: '13800138000' },
    });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '获取验证码' })));
    fireEvent.change(screen.getByPlaceholderText('请输入验证码'), { target: { value: '123456' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '确定' })));
    expect(await result).toBe(true);
    expect(Store.getInstance().user).toEqual(new User('13800138000', 't'));
  });

  it('shows the countdown in grey; closing stops it and a new sheet starts available', async () => {
    vi.useFakeTimers();
    vi.spyOn(Store.getInstance(), 'sendCaptcha').mockResolvedValue({
      kind: 'ok',
      value: undefined,
    });
    const { result } = await openLogin();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '获取验证码' })));
    await act(() => vi.advanceTimersByTimeAsync(2000));
    const counting = screen.getByRole('button', { name: '获取验证码(58s)' });
    expect(counting.style.color).toBe('var(--color-text-waiting)');
    expect(counting.getAttribute('aria-disabled')).toBe('true');
    act(() => void fireEvent.click(screen.getByRole('button', { name: '关闭' })));
    await result;
    expect(vi.getTimerCount()).toBe(0);
    await opened(() => System.getInstance().dialogLogin());
    expect(screen.getByRole('button', { name: '获取验证码' }).getAttribute('aria-disabled')).toBe(
      'false',
    );
  });
});

describe('sign-out sheet', () => {
  async function signedIn() {
    await System.getInstance().setLoginInfo('13800138000', 'tok-1');
    Store.getInstance().user = new User('13800138000', 'tok-1');
    render(<OverlayHost />);
    const { result: closed } = await opened(() => System.getInstance().dialogExitLogin());
    return { closed };
  }

  const stored = async () => [
    await preferencesSeam.get().getString('user_phone'),
    await secureStoreSeam.get().get('user_token'),
  ];

  it('"退出登录" signs out, removes both keys and closes', async () => {
    const { closed } = await signedIn();
    const strip = screen.getByRole('button', { name: '退出登录' });
    expect(strip.className).toMatch(/exitStrip/);
    act(() => void fireEvent.click(strip));
    expect(await closed).toBeUndefined();
    expect(Store.getInstance().user).toBeNull();
    await vi.waitFor(async () => expect(await stored()).toEqual([null, null]));
  });

  it.each([
    ['a tap outside', () => fireEvent.click(barrierOf(screen.getByRole('dialog')))],
    ['the back action', () => overlay.closeTop()],
  ])('dismissed by %s keeps the session and both keys', async (_way, dismiss) => {
    const { closed } = await signedIn();
    act(() => void dismiss());
    expect(await closed).toBeUndefined();
    expect(Store.getInstance().user).toEqual(new User('13800138000', 'tok-1'));
    expect(await stored()).toEqual(['13800138000', 'tok-1']);
  });
});
