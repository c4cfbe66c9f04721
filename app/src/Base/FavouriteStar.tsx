import { useEffect } from 'react';
import { Star } from 'lucide-react';
import type { App } from '../Model/App';
import { useObservable } from './Observable';
import { FavouritesStore } from '../Store/FavouritesStore';
import { debugLog } from '../platform/log';
import { showToast } from '../platform/ui/overlayStore';
import styles from './FavouriteStar.module.css';

/** The starred templates' `function` values, read from the preferences on first use. */
export function useFavourites(): readonly string[] {
  const store = FavouritesStore.getInstance();
  useEffect(() => void store.load(), [store]);
  return useObservable(store);
}

/**
 * The star that marks a template as a favourite: on a home card (white over the cover) or in the
 * form's title bar. A template without a key cannot be starred and shows no star.
 */
export function FavouriteStar({ app, place }: { app: App; place: 'card' | 'bar' }) {
  const favourites = useFavourites();
  const fn = app.function;
  if (fn === undefined) return null;
  const starred = favourites.includes(fn);
  return (
    <label className={place === 'card' ? styles.onCard : styles.inBar}>
      {/* A toggle kept apart from the card's own button: a control may not hold another. */}
      <input
        type="checkbox"
        className={styles.input}
        aria-label="收藏"
        checked={starred}
        onChange={() =>
          FavouritesStore.getInstance()
            .toggle(fn)
            .then(
              () => showToast(starred ? '已取消收藏' : '已收藏'),
              (error: unknown) => debugLog('storing the favourites failed:', error),
            )
        }
      />
      <Star
        size={place === 'card' ? 16 : 22}
        strokeWidth={2}
        fill={starred ? 'currentColor' : 'none'}
        className={starred ? styles.starred : undefined}
        aria-hidden="true"
      />
    </label>
  );
}
