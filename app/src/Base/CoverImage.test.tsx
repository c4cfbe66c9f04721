// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CoverCache } from '../Tool/CoverCache';
import { CoverImage } from './CoverImage';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const idle = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));

describe('CoverImage and the cover cache', () => {
  it.each([
    ['shown from the network is kept once it has loaded', 'http://127.0.0.1:9/a.svg', true],
    ['shown from its kept copy is not downloaded again', 'blob:kept-a', false],
  ])('a cover %s', async (_name, address, kept) => {
    const url = 'http://127.0.0.1:9/a.svg';
    const covers = CoverCache.getInstance();
    // Not known at once: the cache looks it up.
    vi.spyOn(covers, 'firstAddress').mockReturnValue(undefined);
    vi.spyOn(covers, 'resolve').mockResolvedValue(address);
    const keepShown = vi.spyOn(covers, 'keepShown').mockResolvedValue();
    const { container } = render(<CoverImage src={url} eager />);
    await act(() => Promise.resolve());
    const img = container.querySelector('img')!;
    expect(img.getAttribute('src')).toBe(address);
    await idle();
    expect(keepShown).not.toHaveBeenCalled();
    fireEvent.load(img);
    await idle();
    expect(keepShown.mock.calls).toEqual(kept ? [[url]] : []);
  });

  it('a cover that fails to load is not kept', async () => {
    const url = 'http://127.0.0.1:9/b.svg';
    const covers = CoverCache.getInstance();
    vi.spyOn(covers, 'resolve').mockResolvedValue(url);
    const keepShown = vi.spyOn(covers, 'keepShown').mockResolvedValue();
    const { container } = render(<CoverImage src={url} />);
    await act(() => Promise.resolve());
    fireEvent.error(container.querySelector('img')!);
    await idle();
    expect(keepShown).not.toHaveBeenCalled();
    expect(container.querySelector('img')).toBeNull();
  });
});
