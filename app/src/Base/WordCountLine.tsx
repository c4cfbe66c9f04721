import { useEffect, useState } from 'react';
import { countWords, wordCountText, withinLength, type LengthRange } from '../Model/WordCount';
import styles from './WordCountLine.module.css';

/**
 * The count of a Markdown text as it reads ("约 126 字"), and the length asked for, if any. The
 * Markdown parser is fetched with the first count, so it stays out of the screens' own chunks.
 */
export function WordCountLine({ text, range }: { text: string; range: LengthRange | null }) {
  const [count, setCount] = useState<number | null>(null);
  useEffect(() => {
    let current = true;
    void import('./markdownPlainText').then(({ markdownToPlainText }) => {
      if (current) setCount(countWords(markdownToPlainText(text)));
    });
    return () => {
      current = false;
    };
  }, [text]);
  if (count === null) return <p className={styles.count} aria-hidden />;
  const within = withinLength(count, range);
  const hint = range && !within ? (count < range.min ? '（偏短）' : '（偏长）') : '';
  return (
    <p className={within ? styles.count : `${styles.count} ${styles.outside}`} data-testid="字数">
      {wordCountText(count, range)}
      {hint !== '' && <span className={styles.hint}>{hint}</span>}
    </p>
  );
}
