import { memo } from 'react';
import { CoverImage } from './CoverImage';
import type { App } from '../Model/App';
import { FavouriteStar } from './FavouriteStar';
import { openTemplate } from './openTemplate';
import styles from './HomeCard.module.css';

/**
 * One template of the home grid: its cover with the title and description over its foot, and
 * its star in the top corner. `eager` marks a card of the first screen, whose cover is loaded
 * first. A grid drawn again for a change around it (the shortcuts, a tab) leaves its cards be.
 */
export const HomeCard = memo(function HomeCard({
  app,
  eager = false,
}: {
  app: App;
  eager?: boolean;
}) {
  return (
    <div className={styles.wrap} role="group" aria-label={app.title}>
      <button type="button" className={styles.card} onClick={() => void openTemplate(app)}>
        <CoverImage src={app.cover} className={styles.cover} eager={eager} />
        <span className={styles.text}>
          <span className={styles.title}>{app.title}</span>
          <span className={styles.description}>{app.description}</span>
        </span>
      </button>
      <FavouriteStar app={app} place="card" />
    </div>
  );
});
