import { useMemo } from 'react';
import { countWords, wordCountText, withinLength, type LengthRange } from '../Model/WordCount';
import { markdownToPlainText } from './markdownPlainText';
import styles from './WordCountLine.module.css';

/** The count of a Markdown text as it reads ("约 126 字"), and the length asked for, if any. */
export function WordCountLine({ text, range }: { text: string; range: LengthRange | null }) {
  const count = useMemo(() => countWords(markdownToPlainText(text)), [text]);
  const within = withinLength(count, range);
  const hint = range && !within ? (count < range.min ? '（偏短）' : '（偏长）') : '';
  return (
    <p className={within ? styles.count : `${styles.count} ${styles.outside}`} data-testid="字数">
      {wordCountText(count, range)}
      {hint !== '' && <span className={styles.hint}>{hint}</span>}
    </p>
  );
}
