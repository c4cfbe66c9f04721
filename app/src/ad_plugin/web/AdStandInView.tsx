import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { REWARD_SECONDS, type ShownAd, type WebAdSdk } from './WebAdSdk';
import styles from './AdStandInView.module.css';

/** Puts the stand-in's view into a root of its own, above the app, as a native SDK would. */
export function mountStandInView(sdk: WebAdSdk, doc: Document = document): void {
  const host = doc.createElement('div');
  host.id = 'ad-sdk-stand-in';
  doc.body.appendChild(host);
  createRoot(host).render(<AdStandInView sdk={sdk} />);
}

/** Draws the ad the stand-in is showing, or nothing. */
export function AdStandInView({ sdk }: { sdk: WebAdSdk }) {
  const ad = useSyncExternalStore(sdk.subscribe, () => sdk.current());
  if (!ad) return null;
  return ad.adType === 'splash' ? (
    <SplashAd secondsLeft={ad.secondsLeft} onSkip={() => sdk.skip()} />
  ) : (
    <RewardVideo ad={ad} onClose={() => sdk.close()} />
  );
}

/** The full-screen layer of one ad: a labelled dialog marked 广告 that takes the focus on open. */
function AdLayer({ kind, label, children }: { kind: string; label: string; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The ad takes the focus, as a native ad screen would, without marking a control. Taken in
    // the frame that draws it: focusing in the effect would lay the page out a first time before
    // that frame lays it out again.
    const frame = requestAnimationFrame(() => ref.current?.focus({ preventScroll: true }));
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <div
      ref={ref}
      className={`${styles.layer} ${kind}`}
      role="dialog"
      aria-modal="true"
      aria-label={label}
      tabIndex={-1}
    >
      <span className={styles.adTag}>广告</span>
      {children}
    </div>
  );
}

function SplashAd({ secondsLeft, onSkip }: { secondsLeft: number; onSkip: () => void }) {
  return (
    <AdLayer kind={styles.splash} label="开屏广告">
      <button type="button" className={styles.skip} onClick={onSkip}>
        跳过 {secondsLeft}
      </button>
      <div className={styles.headline}>
        <strong>一支笔，写尽好时光</strong>
        <span>灵感随手记 · 好文轻松成</span>
      </div>
      <div className={styles.footer}>示例广告 · 仅供演示</div>
    </AdLayer>
  );
}

function RewardVideo({
  ad,
  onClose,
}: {
  ad: Extract<ShownAd, { adType: 'rewardVideo' }>;
  onClose: () => void;
}) {
  const played = ((REWARD_SECONDS - ad.secondsLeft) / REWARD_SECONDS) * 100;
  return (
    <AdLayer kind={styles.reward} label="激励视频广告">
      <div className={styles.status}>
        <span className={styles.countdown} role="timer">
          {ad.ended ? '奖励已获得' : `${ad.secondsLeft} 秒后可获得奖励`}
        </span>
        {ad.ended && (
          <button type="button" className={styles.close} onClick={onClose} aria-label="关闭广告">
            ✕
          </button>
        )}
      </div>
      <div className={styles.screen} aria-hidden="true">
        <div className={styles.screenText}>
          灵感不设限
          <span>示例视频广告 · 仅供演示</span>
        </div>
      </div>
      <div
        className={styles.progress}
        role="progressbar"
        aria-label="播放进度"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(played)}
      >
        <div style={{ width: `${played}%` }} />
      </div>
    </AdLayer>
  );
}
