import type { ReactNode } from 'react';
import back2 from '../images/back2.svg';
import back1 from '../images/back1.svg';
import styles from './TitleBar.module.css';

/**
 * The title bar of a secondary screen: the back arrow with the title, and an optional control at
 * the right. `centred` puts the title in the middle (with the thinner back icon).
 */
export function TitleBar({
  title,
  onBack,
  right,
  centred = false,
  boldTitle = true,
}: {
  title: ReactNode;
  onBack: () => void;
  right?: ReactNode;
  centred?: boolean;
  boldTitle?: boolean;
}) {
  return (
    <header className={centred ? `${styles.bar} ${styles.centred}` : styles.bar}>
      {centred ? (
        <>
          <button type="button" className={styles.back} onClick={onBack} aria-label="返回">
            <img src={back1} alt="" width={24} height={24} />
          </button>
          <h1 className={styles.centredTitle}>{title}</h1>
          <div className={styles.right}>{right}</div>
        </>
      ) : (
        <>
          <button type="button" className={styles.backWithTitle} onClick={onBack}>
            <img src={back2} alt="返回" width={24} height={24} />
            <h1 className={boldTitle ? styles.title : `${styles.title} ${styles.regular}`}>
              {title}
            </h1>
          </button>
          <div className={styles.right}>{right}</div>
        </>
      )}
    </header>
  );
}
