import { afterEach, describe, expect, it, vi } from 'vitest';
import { config } from '../config';
import { Store } from '../Store/SessionStore';
import { startReplyServer, unusedAddress, type FixtureReply } from '../../test/replyServer';
import { FeedbackPageState } from './FeedbackPageState';
import { shownToasts } from '../../test/toastLog';

let server: Awaited<ReturnType<typeof startReplyServer>> | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const TOKEN_OK: FixtureReply = { body: { code: 200, data: { token: 'svc-token' } } };

/** A general service answering the token request and the mail request with these replies. */
async function serve(token: FixtureReply, mail: FixtureReply = { body: { code: 200 } }) {
  server = await startReplyServer((request) => (request.path === '/v2/token' ? token : mail));
  config.serviceHost = server.url;
  return server;
}

const toasts = shownToasts;

describe('FeedbackPageState', () => {
  it('opens with the first type selected, empty fields and no busy layer', () => {
    const state = new FeedbackPageState();
    expect(state.typeList).toEqual(['下载和安装', '软件代码、崩溃', '改进建议', '其他']);
    expect(state).toMatchObject({ typeIndex: 0, descriptionText: '', contact: '' });
    expect(state.isSending).toBe(false);
    expect(state.organizationMsg()).toBe('问题类型:下载和安装;\n\n问题描述:\n\n用户邮箱:');
  });

  it('composes the type, the description and the contact as typed', () => {
    const state = new FeedbackPageState();
    state.selectType(3);
    state.setDescriptionText('打开就闪退');
    expect(state.organizationMsg()).toBe('问题类型:其他;\n\n问题描述:打开就闪退\n\n用户邮箱:');
    state.selectType(1);
    state.setDescriptionText(' 第一行\n第二行 ');
    state.setContact(' a@b.cn ');
    expect(state.organizationMsg()).toBe(
      '问题类型:软件代码、崩溃;\n\n问题描述: 第一行\n第二行 \n\n用户邮箱: a@b.cn ',
    );
  });

  it('rebuilds on a type change, not when the selected type is tapped again', () => {
    const state = new FeedbackPageState();
    const rebuilds = vi.fn();
    state.subscribe(rebuilds);
    state.selectType(0);
    expect(rebuilds).not.toHaveBeenCalled();
    state.selectType(2);
    expect(rebuilds).toHaveBeenCalledOnce();
    expect(state.typeIndex).toBe(2);
  });

  it('a tap on the description area gives the focus to the attached field', () => {
    const state = new FeedbackPageState();
    const focus = vi.fn();
    const detach = state.descriptionFocus.attach(focus);
    state.onDescriptionAreaTap();
    expect(focus).toHaveBeenCalledOnce();
    detach();
    state.onDescriptionAreaTap();
    expect(focus).toHaveBeenCalledOnce();
  });

  it('sends the composed text with the service token and says "发送成功"', async () => {
    const s = await serve(TOKEN_OK, { body: { code: 200, msg: '发送成功' } });
    const state = new FeedbackPageState();
    state.selectType(3);
    state.setDescriptionText('建议');
    const sending = vi.spyOn(Store.getInstance(), 'sendOpinion');
    const submitting = state.submit();
    expect(state.isSending).toBe(true);
    await submitting;
    expect(state.isSending).toBe(false);
    expect(s.requests.map((r) => r.path)).toEqual(['/v2/token', '/v1/mail']);
    expect(s.requests[1].headers.token).toBe('svc-token');
    expect(sending).toHaveBeenCalledWith(
      '问题类型:其他;\n\n问题描述:建议\n\n用户邮箱:',
      'svc-token',
    );
    expect(toasts()).toEqual(['发送成功']);
  });

  it.each<[string, FixtureReply, FixtureReply | undefined, string[]]>([
    ['mail code 401', TOKEN_OK, { body: { code: 401 } }, ['请先登录', '发送失败']],
    ['mail code 500', TOKEN_OK, { body: { code: 500 } }, ['发送失败']],
    ['mail status 401', TOKEN_OK, { status: 401, body: { code: 401 } }, ['发送失败']],
    ['a mail reply that is not JSON', TOKEN_OK, { body: 'ok' }, ['发送失败']],
    ['a refused token', { body: { code: 403, msg: 'no' } }, undefined, ['发送失败']],
  ])('%s ends the busy state and shows %j', async (_name, token, mail, expected) => {
    const s = await serve(token, mail);
    const state = new FeedbackPageState();
    await state.submit();
    expect(state.isSending).toBe(false);
    expect(toasts()).toEqual(expected);
    if (mail === undefined) expect(s.requests.map((r) => r.path)).toEqual(['/v2/token']);
  });

  it('without network ends the busy state, says "发送失败" and sends no mail', async () => {
    config.serviceHost = await unusedAddress();
    const state = new FeedbackPageState();
    await state.submit();
    expect(state.isSending).toBe(false);
    expect(toasts()).toEqual(['发送失败']);
  });

  it('a submission that outlives the screen still reports without touching its state', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    server = await startReplyServer(async (request) => {
      if (request.path === '/v2/token') return TOKEN_OK;
      await held;
      return { body: { code: 401 } };
    });
    config.serviceHost = server.url;
    const state = new FeedbackPageState();
    const rebuilds = vi.fn();
    state.subscribe(rebuilds);
    const submitting = state.submit();
    expect(rebuilds).toHaveBeenCalledOnce();
    state.dispose();
    release();
    await submitting;
    expect(state.isSending).toBe(true);
    expect(rebuilds).toHaveBeenCalledOnce();
    expect(toasts()).toEqual(['请先登录', '发送失败']);
  });
});
