// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { AdStandInView, mountStandInView } from './AdStandInView';
import { REWARD_SECONDS, WebAdSdk } from './WebAdSdk';
import { config } from '../../config';

async function startedSdk() {
  const sdk = new WebAdSdk();
  await sdk.invokeMethod('initAd', { appKey: config.adAppKey, isDebug: false });
  const events: string[] = [];
  sdk.onEvent((e) => events.push((e as { eventType: string }).eventType));
  return { sdk, events };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('AdStandInView', () => {
  it('draws nothing while no ad is shown', async () => {
    const { sdk } = await startedSdk();
    const { container } = render(<AdStandInView sdk={sdk} />);
    expect(container.innerHTML).toBe('');
  });

  it('shows the splash ad full screen with its countdown, and "跳过" closes it', async () => {
    const { sdk, events } = await startedSdk();
    render(<AdStandInView sdk={sdk} />);
    await act(() => sdk.invokeMethod('showSplashAd', { adId: config.adSplashId }));
    const dialog = screen.getByRole('dialog', { name: '开屏广告' });
    expect(dialog.textContent).toContain('广告');
    // It takes the focus in the frame that draws it.
    await act(() => vi.advanceTimersByTimeAsync(20));
    expect(document.activeElement).toBe(dialog);
    screen.getByRole('button', { name: '跳过 5' });
    await act(() => vi.advanceTimersByTimeAsync(2000));
    fireEvent.click(screen.getByRole('button', { name: '跳过 3' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(events).toEqual(['onAdShow', 'onAdClosed']);
  });

  it('plays the reward video and offers the close button only when it has ended', async () => {
    const { sdk, events } = await startedSdk();
    render(<AdStandInView sdk={sdk} />);
    await act(() => sdk.invokeMethod('showRewardVideoAd', { adId: config.adRewardId, userId: '' }));
    screen.getByRole('dialog', { name: '激励视频广告' });
    expect(screen.getByRole('timer').textContent).toBe(`${REWARD_SECONDS} 秒后可获得奖励`);
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('0');
    expect(screen.queryByRole('button', { name: '关闭广告' })).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(REWARD_SECONDS * 1000));
    expect(screen.getByRole('timer').textContent).toBe('奖励已获得');
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('100');
    fireEvent.click(screen.getByRole('button', { name: '关闭广告' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(events).toEqual(['onAdShow', 'onAdReward', 'onAdClosed']);
  });

  it('mounts into its own root outside the app', async () => {
    const sdk = new WebAdSdk((s) => mountStandInView(s));
    await sdk.invokeMethod('initAd', { appKey: config.adAppKey, isDebug: false });
    await act(() => sdk.invokeMethod('showSplashAd', { adId: config.adSplashId }));
    const host = document.getElementById('ad-sdk-stand-in');
    expect(host?.parentElement).toBe(document.body);
    expect(host?.contains(screen.getByRole('dialog', { name: '开屏广告' }))).toBe(true);
    act(() => sdk.skip());
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
