// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CustomRoute } from '../Base/CustomRoute';
import { Navigator } from '../Base/Navigator';
import { NavigatorState } from '../Base/NavigatorState';
import { NET_ERROR, Store } from '../Store/SessionStore';
import { FeedbackPage, EXPLANATION } from './FeedbackPage';

afterEach(cleanup);

function open() {
  const navigator = new NavigatorState(<div>home</div>);
  void navigator.push(new CustomRoute(<FeedbackPage />));
  render(<Navigator state={navigator} />);
  return navigator;
}

const checked = () =>
  screen.getAllByRole('radio').map((r) => `${r.textContent}:${r.getAttribute('aria-checked')}`);

describe('FeedbackPage', () => {
  it('shows the title, the four types with the first selected, the fields and "提交"', () => {
    open();
    expect(screen.getByRole('heading', { name: '意见反馈' })).toBeTruthy();
    expect(screen.getByText('请选择问题类型:')).toBeTruthy();
    expect(checked()).toEqual([
      '下载和安装:true',
      '软件代码、崩溃:false',
      '改进建议:false',
      '其他:false',
    ]);
    const description = screen.getByRole('textbox', { name: '问题描述' });
    expect(description.getAttribute('placeholder')).toBe(
      '请详细描述您的建议或遇到问题的操作步骤！',
    );
    const contact = screen.getByRole('textbox', { name: '联系方式' });
    expect(contact.getAttribute('placeholder')).toBe('请输入您的联系方式');
    expect(contact.getAttribute('inputmode')).toBe('email');
    expect(screen.getByText(EXPLANATION)).toBeTruthy();
    expect(screen.getByRole('button', { name: '提交' })).toBeTruthy();
    expect(screen.queryByText('发送中')).toBeNull();
  });

  it('a tap on a type selects it and marks it', async () => {
    open();
    await userEvent.click(screen.getByRole('radio', { name: '其他' }));
    expect(checked()).toEqual([
      '下载和安装:false',
      '软件代码、崩溃:false',
      '改进建议:false',
      '其他:true',
    ]);
  });

  it('a tap anywhere in the description area focuses the description', () => {
    open();
    fireEvent.click(screen.getByTestId('description-area'));
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: '问题描述' }));
  });

  it('sends what was typed and covers the screen with "发送中" while sending', async () => {
    let answer: (token: string) => void = () => undefined;
    vi.spyOn(Store.getInstance(), 'getToken').mockReturnValue(
      new Promise((resolve) => (answer = resolve)),
    );
    const sending = vi.spyOn(Store.getInstance(), 'sendOpinion').mockResolvedValue(200);
    const navigator = open();
    await userEvent.type(screen.getByRole('textbox', { name: '问题描述' }), '第一行{enter}第二行');
    await userEvent.type(screen.getByRole('textbox', { name: '联系方式' }), 'me@example.cn');
    await userEvent.click(screen.getByRole('button', { name: '提交' }));
    expect(screen.getByRole('alertdialog', { name: '发送中' })).toBeTruthy();
    fireEvent.click(screen.getByRole('alertdialog', { name: '发送中' }));
    expect(navigator.activeRoutes()).toHaveLength(2);
    await act(async () => answer('svc'));
    expect(sending).toHaveBeenCalledWith(
      '问题类型:下载和安装;\n\n问题描述:第一行\n第二行\n\n用户邮箱:me@example.cn',
      'svc',
    );
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('the busy layer goes away when the token request fails', async () => {
    vi.spyOn(Store.getInstance(), 'getToken').mockResolvedValue(NET_ERROR);
    const sending = vi.spyOn(Store.getInstance(), 'sendOpinion');
    open();
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: '提交' })));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(sending).not.toHaveBeenCalled();
  });
});
