import type { ReactNode } from 'react';
import { useObservable } from '../Base/Observable';
import { Clock, Star } from 'lucide-react';
import { useFavourites } from '../Base/FavouriteStar';
import { ScrollArea } from '../Base/NoShadowScrollBehavior';
import { openTemplate } from '../Base/openTemplate';
import type { App } from '../Model/App';
import { RecentsStore } from '../Store/RecentsStore';
import styles from './HomeShortcuts.module.css';

/**
 * Above the first tab's grid: the starred templates and those generated with recently, each a
 * row of chips that open the form. A template this device no longer knows of is left out; a row
 * without templates is not shown.
 */
export function HomeShortcuts({ known }: { known: ReadonlyMap<string, App> }) {
  const favourites = useFavourites();
  const recents = useObservable(RecentsStore.getInstance());
  const resolve = (functions: readonly string[]) =>
    functions.flatMap((fn) => {
      const app = known.get(fn);
      return app ? [app] : [];
    });
  const starred = resolve(favourites);
  const recent = resolve(recents);
  if (starred.length === 0 && recent.length === 0) return null;
  return (
    <div className={styles.shortcuts}>
      {starred.length > 0 && (
        <ShortcutRow label="我的收藏" icon={<Star size={14} aria-hidden="true" />} apps={starred} />
      )}
      {recent.length > 0 && (
        <ShortcutRow label="最近使用" icon={<Clock size={14} aria-hidden="true" />} apps={recent} />
      )}
    </div>
  );
}

function ShortcutRow({ label, icon, apps }: { label: string; icon: ReactNode; apps: App[] }) {
  return (
    <section className={styles.row} aria-label={label}>
      <h2 className={styles.label}>
        {icon}
        {label}
      </h2>
      <ScrollArea axis="horizontal" className={styles.chips}>
        {apps.map((app) => (
          <button
            key={app.function}
            type="button"
            className={styles.chip}
            onClick={() => void openTemplate(app)}
          >
            {app.title}
          </button>
        ))}
      </ScrollArea>
    </section>
  );
}
