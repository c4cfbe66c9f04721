import { showDialog } from '../platform/ui/overlayStore';
import styles from './ConfirmDialog.module.css';

export interface ConfirmQuestion {
  title: string;
  text: string;
  /** The word of the button that goes ahead ("放弃", "删除"…). */
  confirm: string;
  cancel?: string;
}

/** Asks a yes-or-no question; true only when the user chose `confirm`. */
export async function askConfirm(question: ConfirmQuestion): Promise<boolean> {
  const answer = await showDialog<boolean>(
    (close) => (
      <div className={styles.dialog}>
        <h2 className={styles.title}>{question.title}</h2>
        <p className={styles.text}>{question.text}</p>
        <div className={styles.actions}>
          <button type="button" className={styles.cancel} onClick={() => close(false)}>
            {question.cancel ?? '取消'}
          </button>
          <button type="button" className={styles.confirm} onClick={() => close(true)}>
            {question.confirm}
          </button>
        </div>
      </div>
    ),
    { label: question.title, barrierDismissible: true },
  );
  return answer === true;
}

/** Tells the user something that needs reading (more than a toast holds), with one button. */
export async function showNotice(title: string, text: string): Promise<void> {
  await showDialog<void>(
    (close) => (
      <div className={styles.dialog} role="alert">
        <h2 className={styles.title}>{title}</h2>
        <p className={styles.text}>{text}</p>
        <div className={styles.actions}>
          <button type="button" className={styles.cancel} onClick={() => close()}>
            知道了
          </button>
        </div>
      </div>
    ),
    { label: title, barrierDismissible: true },
  );
}
