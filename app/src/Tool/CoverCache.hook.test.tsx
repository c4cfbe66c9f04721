// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startReplyServer } from '../../test/replyServer';
import { CoverCache, useCoverSource } from './CoverCache';

let server: Awaited<ReturnType<typeof startReplyServer>> | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
  vi.unstubAllGlobals();
});

describe('useCoverSource', () => {
  it('gives nothing while looking, then the kept copy; a known one at once', async () => {
    server = await startReplyServer(() => ({
      headers: { 'content-type': 'image/svg+xml' },
      body: '<svg xmlns="http://www.w3.org/2000/svg"/>',
    }));
    const url = `${server.url}/covers/a.svg`;
    vi.stubGlobal(
      'URL',
      class extends URL {
        static override createObjectURL = () => 'blob:kept-cover';
      },
    );
    // A kept copy, as a run before this one left it.
    const before = new CoverCache();
    await before.resolve(url);
    await before.keepShown(url);
    const looking = CoverCache.getInstance().resolve(url);
    const { result } = renderHook(({ src }) => useCoverSource(src), { initialProps: { src: url } });
    expect(result.current).toBeUndefined();
    await act(() => looking);
    expect(result.current).toBe('blob:kept-cover');
    const again = renderHook(() => useCoverSource(url));
    expect(again.result.current).toBe('blob:kept-cover');
    expect(renderHook(() => useCoverSource(undefined)).result.current).toBeUndefined();
  });
});
