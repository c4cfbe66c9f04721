import { useLayoutEffect, useRef, useState } from 'react';
import { keepCoverWhenIdle, useCoverSource } from '../Tool/CoverCache';
import styles from './CoverImage.module.css';

type Status = 'loading' | 'loaded' | 'failed';

interface CoverProps {
  src: string | undefined;
  className?: string;
  /** Shown on the first screen: loaded at once and before other images, not when scrolled to. */
  eager?: boolean;
}

/**
 * A network image that fills its box, scaled to cover it and cropped. It loads lazily unless
 * `eager`; until it has loaded, and for good when it fails, the box shows a quiet placeholder.
 * The picture is drawn the moment the browser has it, without waiting for a script (no fade-in
 * after the load event), so the first screen's covers paint as early as they can.
 */
export function CoverImage(props: CoverProps) {
  // A new address starts over from the placeholder.
  return <Cover key={props.src ?? ''} {...props} />;
}

function Cover({ src, className, eager = false }: CoverProps) {
  const [status, setStatus] = useState<Status>(src ? 'loading' : 'failed');
  // The copy kept in the cache comes first, once the cache knows it; before that, and for a cover
  // not kept, its own address. A cover shown from the network is kept for later starts once it
  // has loaded.
  const { address: shown, keptInstead } = useCoverSource(src);
  const image = useRef<HTMLImageElement>(null);
  const loaded = () => {
    setStatus('loaded');
    if (src && shown === src) keepCoverWhenIdle(src);
  };
  const failed = () => {
    // Its own address failed (no network): the kept copy, if there is one.
    if (src && shown === src) {
      void keptInstead().then((kept) => kept || setStatus('failed'));
    } else setStatus('failed');
  };
  // A cover drawn while its screen was still hidden (home below the launch screen) may have
  // loaded, or failed, before it was shown, and that event went nowhere. A picture that is
  // complete when the cover is shown has settled: decoding it tells which way.
  useLayoutEffect(() => {
    const node = image.current;
    if (!node?.complete || typeof node.decode !== 'function') return;
    node.decode().then(loaded, failed);
    // Once, when the cover is shown; the events see to every later change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <div className={className ? `${styles.cover} ${className}` : styles.cover} data-status={status}>
      {src && status !== 'failed' && (
        <img
          ref={image}
          className={styles.image}
          src={shown}
          alt=""
          loading={eager ? 'eager' : 'lazy'}
          fetchPriority={eager ? 'high' : 'auto'}
          decoding="async"
          draggable={false}
          onLoad={loaded}
          onError={failed}
        />
      )}
    </div>
  );
}
