import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppPageState } from './AppPage';
import { sentTexts } from './ComplianceHint';
import { App } from '../Model/App';
import { User } from '../Model/User';
import { MyApp } from '../MyApp';
import { NavigatorState } from '../Base/NavigatorState';
import { Store } from '../Store/SessionStore';
import { AI, COMPLIANCE_MARKER, ERROR_MARKER } from '../Tool/AI';
import { NO_NETWORK_GENERATE, memoryNetworkStatus, networkSeam } from '../platform/network';
import { shownToasts } from '../../test/toastLog';

const OPTIONS = [
  { label: '分享内容', type: 'textarea', placeholder: '' },
  { label: '心情基调', type: 'select', options: [{ 开心: '开心' }, { 自定义: '自定义' }] },
  { label: '补充信息(选填)', type: 'input', placeholder: '' },
  { label: '不在模板里(选填)', type: 'input', placeholder: '' },
];
const PATTERN = '分享：{分享内容}；心情：{心情基调}；补充：{补充信息(选填)}';

function form() {
  const state = new AppPageState(
    App.fromJson({
      title: '朋友圈文案',
      function: 'moments',
      prompt: PATTERN,
      options: JSON.stringify(OPTIONS),
      types: '',
    }),
  );
  state.initOptionsWidget();
  return state;
}

const toasts = shownToasts;

describe('sentTexts', () => {
  it.each([
    [
      'a fixed choice is the template’s own word',
      ['露营', 0, '开心', '', ''],
      [['分享内容', '露营']],
    ],
    [
      'a confirmed custom entry is the user’s text',
      ['露营', 1, '有点累', '带上朋友', ''],
      [
        ['分享内容', '露营'],
        ['心情基调', '有点累'],
        ['补充信息(选填)', '带上朋友'],
      ],
    ],
    [
      'a field whose placeholder the pattern lacks sent nothing',
      ['露营', 0, '开心', '', '别的'],
      [['分享内容', '露营']],
    ],
    ['empty optional fields sent nothing', ['x', 0, '开心', '', ''], [['分享内容', 'x']]],
  ] as const)('%s', (_name, [share, index, mood, extra, other], expected) => {
    const state = form();
    const [a, b, c, d] = state.optionWidgets;
    a.value = share;
    b.selectedIndex = index;
    b.value = mood;
    c.value = extra;
    d.value = other;
    expect(sentTexts(PATTERN, state.optionWidgets).map((t) => [t.label, t.text])).toEqual(expected);
  });
});

describe('the form on a compliance refusal and without a network', () => {
  let complete: ReturnType<typeof vi.spyOn>;
  const network = memoryNetworkStatus();

  beforeEach(() => {
    vi.useFakeTimers();
    MyApp.navKey.currentState = new NavigatorState('home');
    Store.getInstance().user = new User('13540000000', 'token');
    networkSeam.set(network);
    network.setOnline(true);
    complete = vi.spyOn(AI.getInstance(), 'complete');
  });

  afterEach(() => {
    vi.useRealTimers();
    MyApp.navKey.currentState = null;
  });

  it('shows the sent texts after a refusal, keeps every value, and drops the hint on the next try', async () => {
    complete.mockResolvedValueOnce(COMPLIANCE_MARKER).mockResolvedValueOnce(ERROR_MARKER);
    const state = form();
    state.optionWidgets[0].value = '不该写的话';
    state.optionWidgets[1].value = '开心';
    await state.tapGenerate();
    expect(toasts()).toEqual(['输入内容不合规']);
    expect(state.refusedTexts).toEqual([{ label: '分享内容', text: '不该写的话' }]);
    expect(state.optionWidgets.map((w) => w.value)).toEqual(['不该写的话', '开心', '', '']);

    await state.tapGenerate();
    // Any other failure says nothing about the texts.
    expect(state.refusedTexts).toBeNull();
  });

  it('says at once that there is no network, without a request, busy layer or timer', async () => {
    network.setOnline(false);
    const state = form();
    state.optionWidgets[0].value = '露营';
    await state.tapGenerate();
    expect(toasts()).toEqual([NO_NETWORK_GENERATE]);
    expect(complete).not.toHaveBeenCalled();
    expect([state.loading, state.dumpTimer, Store.getInstance().isGenerating]).toEqual([
      false,
      null,
      false,
    ]);
    expect(state.optionWidgets[0].value).toBe('露营');
  });
});
