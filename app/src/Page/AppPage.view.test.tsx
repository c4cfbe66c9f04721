// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppPage, emptyFieldMessage, tooLongMessage } from './AppPage';
import { cutNotice } from './AppOptionWidget';
import { App } from '../Model/App';
import { User } from '../Model/User';
import { MyApp } from '../MyApp';
import { CustomRoute } from '../Base/CustomRoute';
import { Navigator } from '../Base/Navigator';
import { NavigatorState } from '../Base/NavigatorState';
import { Store } from '../Store/SessionStore';
import { AI, PROMPT_MAX_CHARS } from '../Tool/AI';
import { OverlayHost } from '../platform/ui/OverlayHost';

/**
 * The template has a field for each kind the page is tested with, and its prompt joins them with
 * "|" so that a composed prompt can be read field by field. `options` is a JSON string, not an
 * array. Only 经历 has a `textnum`, which gives the "/500" counter, and 自定义 is the second cell of
 * 风格.
 */
const app = App.fromJson({
  title: '全部字段',
  function: 'all_fields',
  prompt: '{名字}|{故事}|{经历}|{风格}|{其它}',
  options: JSON.stringify([
    { label: '名字', type: 'input', placeholder: '请输入名字' },
    { label: '故事', type: 'textarea', placeholder: '讲讲故事' },
    { label: '经历', type: 'textarea2', placeholder: '说说经历', textnum: 500 },
    {
      label: '风格',
      type: 'select',
      placeholder: '',
      options: [{ 温柔: '温柔' }, { 自定义: '自定义' }],
    },
    { label: '其它', type: 'date', placeholder: '其它' },
  ]),
  types: '生活娱乐',
});

let nav: NavigatorState;

// The page is pushed before the render, so the first render already contains it. Home and this
// page are the two routes that the busy test counts later.
beforeEach(() => {
  nav = new NavigatorState(<div>home</div>);
  MyApp.navKey.currentState = nav;
  void nav.push(new CustomRoute(<AppPage app={app} />));
  render(
    <>
      <Navigator state={nav} />
      <OverlayHost />
    </>,
  );
});

// Unmounts the tree while `navKey` still points at its navigator, then clears that shared key so
// the next test does not start with a stale one.
afterEach(() => {
  cleanup();
  MyApp.navKey.currentState = null;
});

/**
 * Climbs from the label of the generate button to the nearest div with a class and then one step
 * higher, which gives an element outside the text boxes. A change to the markup around the button
 * can change which element this is.
 */
const form = () => screen.getByText('开始生成').closest('div[class]')!.parentElement!;

describe('AppPage', () => {
  it('shows the title, the history chip, every field and the generate button', () => {
    expect(screen.getByRole('heading', { name: '全部字段' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '历史记录' })).toBeTruthy();
    // An input and a textarea both have the role "textbox", so the tag name is what tells a
    // single-line field from a multi-line one. The `date` field is expected to be a plain text
    // input.
    expect(screen.getByRole('textbox', { name: '名字' }).tagName).toBe('INPUT');
    expect(screen.getByRole('textbox', { name: '故事' }).tagName).toBe('TEXTAREA');
    expect(screen.getByRole('textbox', { name: '经历' }).tagName).toBe('TEXTAREA');
    expect(screen.getByRole('textbox', { name: '其它' }).tagName).toBe('INPUT');
    expect(screen.getByRole('radiogroup', { name: '风格' })).toBeTruthy();
    expect(screen.getByText('0/500')).toBeTruthy();
  });

  it('keeps typed values and the custom text in the composed prompt, and refuses back while busy', async () => {
    const user = userEvent.setup();
    Store.getInstance().user = new User('13800138000', 't');
    // The promise never settles, so the generation stays under way for the rest of the test and
    // the busy layer cannot close by itself.
    const complete = vi.spyOn(AI.getInstance(), 'complete').mockReturnValue(new Promise(() => {}));
    await user.type(screen.getByRole('textbox', { name: '名字' }), '小明');
    await user.type(screen.getByRole('textbox', { name: '故事' }), '一天');
    await user.type(screen.getByRole('textbox', { name: '经历' }), '很多');
    // Choosing 自定义 opens a dialog, and the text confirmed there becomes the value of the field.
    // The prompt must therefore carry 俏皮 and not the word 自定义.
    await user.click(screen.getByRole('radio', { name: '自定义' }));
    const dialog = screen.getByRole('dialog', { name: '自定义' });
    await user.type(within(dialog).getByRole('textbox', { name: '请输入自定义的风格' }), '俏皮');
    await user.click(within(dialog).getByRole('button', { name: '确认' }));
    await user.type(screen.getByRole('textbox', { name: '其它' }), '随意');
    await user.click(screen.getByRole('button', { name: '开始生成' }));
    // Each placeholder gives way to its field's value: {名字} becomes 小明, {风格} becomes 俏皮, and the
    // "|" signs stay as they are in the template.
    expect(complete).toHaveBeenCalledWith('小明|一天|很多|俏皮|随意', expect.any(AbortSignal));
    expect(screen.getByRole('alertdialog', { name: '生成中,请稍后' })).toBeTruthy();
    act(() => nav.maybePop());
    expect(nav.activeRoutes()).toHaveLength(2);
    // The generation's flag alone does not let it through while the busy layer stands.
    Store.getInstance().isGenerating = false;
    act(() => nav.maybePop());
    expect(nav.activeRoutes()).toHaveLength(2);
  });

  it('"清空" empties the counted box and the counter follows the text', async () => {
    const user = userEvent.setup();
    const box = screen.getByRole('textbox', { name: '经历' });
    // The typed text is four characters repeated three times, hence 12 in the counter.
    await user.type(box, '十二个字十二个字十二个字');
    expect(screen.getByText('12/500')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: '清空' }));
    expect((box as HTMLTextAreaElement).value).toBe('');
    expect(screen.getByText('0/500')).toBeTruthy();
  });

  it('a tap anywhere in a multi-line box focuses its text; a tap outside a box drops the focus', () => {
    const box = screen.getByRole('textbox', { name: '故事' });
    // The click goes to the parent of the textarea, not to the textarea. A dispatched event moves
    // no focus by itself in jsdom, so the focus seen here must come from the page's own handler,
    // and so must its loss after the `pointerDown`.
    fireEvent.click(box.parentElement!);
    expect(document.activeElement).toBe(box);
    fireEvent.pointerDown(form());
    expect(document.activeElement).not.toBe(box);
  });

  it('moves the outline to the tapped cell', async () => {
    const user = userEvent.setup();
    // The cells come in template order, and the first one is marked before any tap.
    const [gentle, custom] = screen.getAllByRole('radio');
    expect([gentle.getAttribute('aria-checked'), custom.getAttribute('aria-checked')]).toEqual([
      'true',
      'false',
    ]);
    // The mark moves as soon as 自定义 is tapped, while its dialog is still open and nothing has been
    // confirmed.
    await user.click(custom);
    expect([gentle.getAttribute('aria-checked'), custom.getAttribute('aria-checked')]).toEqual([
      'false',
      'true',
    ]);
    // Cancelled: the mark goes back to the entry whose value the field kept.
    await user.click(screen.getByRole('button', { name: '取消' }));
    expect([gentle.getAttribute('aria-checked'), custom.getAttribute('aria-checked')]).toEqual([
      'true',
      'false',
    ]);
  });

  it('names an empty required field and puts the focus on it', async () => {
    const user = userEvent.setup();
    Store.getInstance().user = new User('13800138000', 't');
    // The spy has no reply of its own and would call through, so the page has to stop before it
    // reaches `complete`.
    const complete = vi.spyOn(AI.getInstance(), 'complete');
    await user.type(screen.getByRole('textbox', { name: '名字' }), '小明');
    await user.click(screen.getByRole('button', { name: '开始生成' }));
    // 经历 and 其它 are empty too. The message names 故事 because it is the first empty field in
    // template order.
    expect(screen.getByRole('status').textContent).toContain(emptyFieldMessage('故事'));
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: '故事' }));
    expect(complete).not.toHaveBeenCalled();
  });

  it('stops the counted box at its limit and says why', async () => {
    const box = screen.getByRole('textbox', { name: '经历' });
    // One change event sets all 520 characters at once, as a paste would. The box keeps the first
    // 500, and the notice names that limit.
    fireEvent.change(box, { target: { value: '字'.repeat(520) } });
    expect((box as HTMLTextAreaElement).value).toHaveLength(500);
    expect(screen.getByText('500/500')).toBeTruthy();
    expect(screen.getByText(cutNotice(500))).toBeTruthy();
  });

  it('refuses a prompt longer than the service takes, naming the longest field', async () => {
    const user = userEvent.setup();
    Store.getInstance().user = new User('13800138000', 't');
    const complete = vi.spyOn(AI.getInstance(), 'complete');
    await user.type(screen.getByRole('textbox', { name: '名字' }), '小明');
    await user.type(screen.getByRole('textbox', { name: '故事' }), '短');
    // This value alone is as long as the limit. 小明, 短, 有 and the four "|" signs add at least eight
    // more characters, so the composed prompt is too long although no single field exceeds the
    // limit. 其它 has no `textnum`, so the text is not cut in the box.
    fireEvent.change(screen.getByRole('textbox', { name: '其它' }), {
      target: { value: '长'.repeat(PROMPT_MAX_CHARS) },
    });
    // Fills the last empty text field, since an empty one would be reported first and the length
    // would not be reached.
    await user.type(screen.getByRole('textbox', { name: '经历' }), '有');
    await user.click(screen.getByRole('button', { name: '开始生成' }));
    expect(screen.getByRole('status').textContent).toContain(tooLongMessage('其它'));
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: '其它' }));
    expect(complete).not.toHaveBeenCalled();
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});

describe('AppPage, refilled from a stored result', () => {
  it('shows the stored values in their boxes, says what could not be filled, and 重置表单 empties them', async () => {
    // The shared setup has already rendered an empty form. It is unmounted first, because two
    // forms in the document would make each `getByRole` lookup ambiguous.
    cleanup();
    nav = new NavigatorState(<div>home</div>);
    MyApp.navKey.currentState = nav;
    // The first two entries match fields of the template by label and type. The third matches none
    // and has to turn up in the notice.
    const refill = {
      title: '全部字段',
      fields: [
        { label: '名字', type: 'input', value: '小林' },
        { label: '风格', type: 'select', value: '俏皮', selectedIndex: 1, custom: true },
        { label: '已删掉的字段', type: 'input', value: 'x' },
      ],
    };
    void nav.push(new CustomRoute(<AppPage app={app} refill={refill} />));
    // `OverlayHost` is left out here, so a status element found below belongs to the page and not
    // to a toast.
    render(<Navigator state={nav} />);
    // Lets promises started by the mount settle and their state updates render before the checks.
    await act(async () => undefined);
    expect((screen.getByRole('textbox', { name: '名字' }) as HTMLInputElement).value).toBe('小林');
    // The stored value 俏皮 is not the name of a cell. The `custom` flag is what puts the mark on
    // 自定义.
    expect(screen.getByRole('radio', { name: '自定义' }).getAttribute('aria-checked')).toBe('true');
    expect(screen.getByRole('status').textContent).toBe(
      '模板已更新，以下内容未能填入：已删掉的字段',
    );

    // The reset brings back the first cell as well as empty boxes, and the notice about unfilled
    // fields goes with the old values.
    fireEvent.click(screen.getByRole('button', { name: '重置表单' }));
    expect((screen.getByRole('textbox', { name: '名字' }) as HTMLInputElement).value).toBe('');
    expect(screen.getByRole('radio', { name: '温柔' }).getAttribute('aria-checked')).toBe('true');
    expect(screen.queryByRole('status')).toBeNull();
  });
});
