// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RefineAction } from '../Model/RefinePrompt';
import { OverlayHost } from '../platform/ui/OverlayHost';
import { ResultActions } from './ResultActions';

function draw(props: { available: boolean; onRefine?: (action: RefineAction) => void }) {
  render(
    <>
      <ResultActions title="周报" text="# 周报" {...props} />
      <OverlayHost />
    </>,
  );
}

const toolbar = (name: string) => screen.getByRole('toolbar', { name });

afterEach(cleanup);

describe('ResultActions', () => {
  it('offers nothing while the text is not available', () => {
    draw({ available: false, onRefine: vi.fn() });
    const buttons = [
      ...within(toolbar('修改结果')).getAllByRole('button'),
      ...within(toolbar('使用结果')).getAllByRole('button'),
    ];
    expect(buttons.map((b) => b.textContent)).toEqual([
      '润色',
      '扩写',
      '缩写',
      '续写',
      '换个语气',
      '自定义修改',
      '复制纯文本',
      '分享',
      '生成长图',
      '导出',
    ]);
    for (const button of buttons) expect(button).toHaveProperty('disabled', true);
  });

  it('asks for each refinement, and for a tone from its sheet', async () => {
    const onRefine = vi.fn();
    draw({ available: true, onRefine });
    fireEvent.click(screen.getByRole('button', { name: '续写' }));
    expect(onRefine).toHaveBeenLastCalledWith({ kind: 'continue' });

    fireEvent.click(screen.getByRole('button', { name: '换个语气' }));
    const sheet = await screen.findByRole('dialog', { name: '换个语气' });
    await act(async () => {
      fireEvent.click(within(sheet).getByRole('button', { name: '幽默' }));
    });
    expect(onRefine).toHaveBeenLastCalledWith({ kind: 'tone', tone: '幽默' });

    fireEvent.click(screen.getByRole('button', { name: '换个语气' }));
    const again = await screen.findByRole('dialog', { name: '换个语气' });
    await act(async () => {
      fireEvent.click(within(again).getByRole('button', { name: '取消' }));
    });
    expect(onRefine).toHaveBeenCalledTimes(2);
  });

  it('without a way to refine, offers only the ways to use the text', () => {
    draw({ available: true });
    expect(screen.queryByRole('toolbar', { name: '修改结果' })).toBeNull();
    expect(within(toolbar('使用结果')).getAllByRole('button')).toHaveLength(4);
  });
});
