import { ShieldAlert } from 'lucide-react';
import type { AppOptionWidget } from './AppOptionWidget';
import { CUSTOM_ENTRY, editorKind, entryValue } from './AppOptionWidget';
import styles from './ComplianceHint.module.css';

/** One text the user typed that went out in a refused prompt. */
export interface SentText {
  label: string;
  text: string;
}

/** How long a sent text is quoted in the hint. */
export const QUOTE_CHARS = 60;

/**
 * The texts of the user's own that a prompt carried: the typed fields and confirmed custom
 * entries whose placeholder the pattern holds. Fixed choices of a grid are the template's own
 * words and are left out.
 */
export function sentTexts(pattern: string, widgets: readonly AppOptionWidget[]): SentText[] {
  return widgets.flatMap((widget) => {
    if (widget.value === '' || widget.type === '') return [];
    if (!pattern.includes(`{${widget.label}}`)) return [];
    if (editorKind(widget.type, widget.options) === 'select') {
      const custom = entryValue(widget.options?.[widget.selectedIndex]) === CUSTOM_ENTRY;
      if (!custom) return [];
    }
    return [{ label: widget.label, text: widget.value }];
  });
}

function quote(text: string): string {
  const characters = [...text];
  return characters.length > QUOTE_CHARS ? `${characters.slice(0, QUOTE_CHARS).join('')}…` : text;
}

/** Over the fields after a compliance refusal: what was sent, and what to change. */
export function ComplianceHint({ texts }: { texts: readonly SentText[] }) {
  return (
    <section className={styles.hint} role="alert" aria-label="内容未通过审核">
      <h2 className={styles.title}>
        <ShieldAlert size={16} aria-hidden="true" />
        内容未通过审核
      </h2>
      {texts.length > 0 ? (
        <>
          <p className={styles.text}>本次发送了以下填写的内容：</p>
          <ul className={styles.list}>
            {texts.map(({ label, text }) => (
              <li key={label}>
                <span className={styles.label}>{label}</span>
                <span className={styles.quote}>{quote(text)}</span>
              </li>
            ))}
          </ul>
          <p className={styles.text}>
            请修改其中可能涉及敏感、违规或不文明的词语（如政治、色情、暴力、辱骂等），换一种说法后再试。填写的内容都已保留。
          </p>
        </>
      ) : (
        <p className={styles.text}>本次没有发送您填写的文字，请换一个选项或稍后再试。</p>
      )}
    </section>
  );
}
