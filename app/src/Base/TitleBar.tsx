import type { ReactNode } from 'react';
import back2 from '../images/back2.svg';
import back1 from '../images/back1.svg';
import styles from './TitleBar.module.css';

/**
 * Room for the status bar above a secondary screen's title bar: together with the safe-area
 * padding every screen has at its top, one twentieth of the screen height. Screens with a bar of
 * their own put it above that bar, so every title bar stands at one height.
 */
export function StatusBand() {
  return <div className={styles.statusBand} aria-hidden="true" />;
}

/**
 * The title bar of a secondary screen: the back arrow with the title, and an optional control at
 * the right. `centred` puts the title in the middle (with the thinner back icon).
 */
export function TitleBar({
  title,
  onBack,
  right,
  centred = false,
}: {
  title: ReactNode;
  onBack: () => void;
  right?: ReactNode;
  centred?: boolean;
}) {
  return (
    <>
      <StatusBand />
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
              <h1 className={styles.title}>{title}</h1>
            </button>
            <div className={styles.right}>{right}</div>
          </>
        )}
      </header>
    </>
  );
}
