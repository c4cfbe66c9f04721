import styles from './HistoryChip.module.css';

/** The small grey chip "历史记录" at the right of a template's title bar. */
export function HistoryChip({ onClick }: { onClick: () => void }) {
  return (
    <button type="button" className={styles.chip} onClick={onClick}>
      <span>历史记录</span>
    </button>
  );
}
