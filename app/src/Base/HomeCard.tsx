import { CoverImage } from './CoverImage';
import type { App } from '../Model/App';
import { openScreen } from './navigation';
import { AppPage } from './lazyPages';
import styles from './HomeCard.module.css';

/**
 * One template of the home grid: its cover with the title and description over its foot.
 * `eager` marks a card of the first screen, whose cover is loaded first.
 */
export function HomeCard({ app, eager = false }: { app: App; eager?: boolean }) {
  return (
    <button
      type="button"
      className={styles.card}
      onClick={() => void openScreen(<AppPage app={app} />)}
    >
      <CoverImage src={app.cover} className={styles.cover} eager={eager} />
      <span className={styles.text}>
        <span className={styles.title}>{app.title}</span>
        <span className={styles.description}>{app.description}</span>
      </span>
    </button>
  );
}
