// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startReplyServer } from '../../test/replyServer';
import { memoryNetworkStatus, networkSeam } from '../platform/network';
import { CoverCache, useCoverSource } from './CoverCache';

let server: Awaited<ReturnType<typeof startReplyServer>> | undefined;
let url = '';

beforeEach(async () => {
  server = await startReplyServer(() => ({
    headers: { 'content-type': 'image/svg+xml' },
    body: '<svg xmlns="http://www.w3.org/2000/svg"/>',
  }));
  url = `${server.url}/covers/a.svg`;
  // jsdom has no `createObjectURL`, which the default `toAddress` calls, so a subclass supplies
  // one with a fixed result and inherits the rest of `URL`.
  vi.stubGlobal(
    'URL',
    class extends URL {
      static override createObjectURL = () => 'blob:kept-cover';
    },
  );
  // A kept copy, as a run before this one left it.
  const before = new CoverCache();
  // `keepShown` acts only on a cover marked as shown from the network, and `resolve` sets that
  // mark when it finds no copy, so it has to run first.
  await before.resolve(url);
  await before.keepShown(url);
});

afterEach(async () => {
  await server?.close();
  server = undefined;
  vi.unstubAllGlobals();
});

const address = (src: string | undefined) =>
  renderHook(({ src }) => useCoverSource(src).address, { initialProps: { src } });

describe('useCoverSource', () => {
  it('online, before the kept covers are listed: the own address at once, and it stays', async () => {
    const { result } = address(url);
    expect(result.current).toBe(url);
    // The listing read here does contain this cover, yet the hook's effect skips `resolve` while
    // the own address is shown, so the image does not change its source midway.
    await act(() => CoverCache.getInstance().prepare());
    expect(result.current).toBe(url);
    expect(address(undefined).result.current).toBeUndefined();
  });

  it('offline: nothing while looking, then the kept copy; once known, the kept copy at once', async () => {
    networkSeam.set(memoryNetworkStatus(false));
    // Begun before the hook renders, so the hook's effect joins the same pending promise, and
    // awaiting `looking` inside `act` also covers its state update.
    const looking = CoverCache.getInstance().resolve(url);
    const { result } = address(url);
    expect(result.current).toBeUndefined();
    await act(() => looking);
    expect(result.current).toBe('blob:kept-cover');
    expect(address(url).result.current).toBe('blob:kept-cover');
  });

  it('an own address that fails switches to the kept copy', async () => {
    const { result } = renderHook(() => useCoverSource(url));
    expect(result.current.address).toBe(url);
    let kept = false;
    await act(async () => {
      // `firstAddress` stored nothing in the address map, so `resolve` still reads the kept file
      // here; had it answered `url`, the result would be false.
      kept = await result.current.keptInstead();
    });
    expect(kept).toBe(true);
    expect(result.current.address).toBe('blob:kept-cover');
  });
});
