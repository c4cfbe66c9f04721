import { useState } from 'react';
import { imageLoading } from './markdownImages';
import styles from './Markdown.module.css';

/** What an image without its picture reads as: its alt text, or a plain word for it. */
const named = (alt: string) => (alt.trim() === '' ? '图片' : alt);

/**
 * An image of a generated text. From the service's own hosts (or embedded in the text) it is
 * drawn at once; from anywhere else it stays its alt text until the reader taps it. No image
 * request carries the app's address as a referrer.
 */
export function MarkdownImage({ src, alt, title }: { src: string; alt: string; title?: string }) {
  const loading = imageLoading(src);
  const [asked, setAsked] = useState(false);
  const [failed, setFailed] = useState(false);

  if (loading === 'none' || failed) {
    return (
      <span className={styles.image} title={title}>
        {named(alt)}
        {failed && <span className={styles.imageNote}>图片无法加载</span>}
      </span>
    );
  }
  if (loading === 'ask' && !asked) {
    return (
      <button
        type="button"
        className={`${styles.image} ${styles.imageAsk}`}
        data-loads-image=""
        title={title}
        onClick={() => setAsked(true)}
      >
        {named(alt)}
        <span className={styles.imageNote}>点按加载图片</span>
      </button>
    );
  }
  return (
    <img
      src={src}
      alt={alt}
      title={title}
      referrerPolicy="no-referrer"
      decoding="async"
      onError={() => setFailed(true)}
    />
  );
}
