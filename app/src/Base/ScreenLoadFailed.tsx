import { Component, type ReactNode } from 'react';
import { usePop } from './Navigator';
import styles from './ScreenLoadFailed.module.css';

/** What a screen whose chunk could not be fetched shows: a way to try again and a way back. */
export function ScreenLoadFailed({
  background,
  onRetry,
}: {
  background: string;
  onRetry: () => void;
}) {
  const pop = usePop();
  return (
    <div className={styles.page} style={{ background }} role="alert">
      <p className={styles.title}>加载失败</p>
      <p className={styles.note}>请检查网络后重试</p>
      <div className={styles.actions}>
        <button type="button" className={styles.back} onClick={() => pop()}>
          返回
        </button>
        <button type="button" className={styles.retry} onClick={onRetry}>
          重试
        </button>
      </div>
    </div>
  );
}

/** Shows `fallback` instead of its children once drawing them has failed. */
export class FailureBoundary extends Component<
  { fallback: ReactNode; onFailure?: (error: unknown) => void; children: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    this.props.onFailure?.(error);
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}
