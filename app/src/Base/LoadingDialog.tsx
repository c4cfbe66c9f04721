import styles from './LoadingDialog.module.css';

/** The busy layer: a dimmed full-screen layer with a spinner and a short message; takes all taps. */
export function LoadingDialog({ text }: { text: string }) {
  return (
    <div
      className={styles.layer}
      role="alertdialog"
      aria-modal="true"
      aria-busy="true"
      aria-label={text}
      onClick={(event) => event.stopPropagation()}
      onPointerDown={(event) => event.stopPropagation()}
    >
      <div className={styles.box}>
        <div className={styles.spinner} role="progressbar" aria-label={text} />
        <div className={styles.text}>{text}</div>
      </div>
    </div>
  );
}
