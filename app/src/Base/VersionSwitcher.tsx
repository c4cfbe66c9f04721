/*
 * Holds no state of its own: a tap only reports the neighbouring index, and the number shown
 * changes once the parent passes a new `index`.
 */
import { ChevronLeft, ChevronRight } from 'lucide-react';
import styles from './VersionSwitcher.module.css';

/** "2/3" between the buttons to the version before and after; only once there are two. */
export function VersionSwitcher(props: {
  /**
   * Counted from 0 while the label counts from 1: index 1 of 3 reads "2/3", and the buttons go
   * dead at 0 and 2.
   */
  index: number;
  count: number;
  onShow: (index: number) => void;
}) {
  const { index, count, onShow } = props;
  if (count < 2) return null;
  return (
    <span className={styles.versions} role="group" aria-label="版本">
      <button
        type="button"
        className={styles.versionButton}
        aria-label="上一版"
        disabled={index === 0}
        onClick={() => onShow(index - 1)}
      >
        <ChevronLeft size={20} aria-hidden />
      </button>
      <span className={styles.versionCount} aria-live="polite">
        {index + 1}/{count}
      </span>
      <button
        type="button"
        className={styles.versionButton}
        aria-label="下一版"
        disabled={index === count - 1}
        onClick={() => onShow(index + 1)}
      >
        <ChevronRight size={20} aria-hidden />
      </button>
    </span>
  );
}
