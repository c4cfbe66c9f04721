import { useState } from 'react';
import { useCoverSource } from '../Tool/CoverCache';
import styles from './CoverImage.module.css';

type Status = 'loading' | 'loaded' | 'failed';

/**
 * A network image that fills its box, scaled to cover it and cropped. It loads lazily; until it
 * has loaded, and for good when it fails, the box shows a quiet placeholder.
 */
export function CoverImage({ src, className }: { src: string | undefined; className?: string }) {
  // A new address starts over from the placeholder.
  return <Cover key={src ?? ''} src={src} className={className} />;
}

function Cover({ src, className }: { src: string | undefined; className?: string }) {
  const [status, setStatus] = useState<Status>(src ? 'loading' : 'failed');
  // The copy kept in the cache comes first; the image gets its address once that is known.
  const shown = useCoverSource(src);
  return (
    <div className={className ? `${styles.cover} ${className}` : styles.cover} data-status={status}>
      {src && status !== 'failed' && (
        <img
          className={status === 'loaded' ? `${styles.image} ${styles.shown}` : styles.image}
          src={shown}
          alt=""
          loading="lazy"
          decoding="async"
          draggable={false}
          onLoad={() => setStatus('loaded')}
          onError={() => setStatus('failed')}
        />
      )}
    </div>
  );
}
