import { useEffect, useRef } from 'react';
import styles from './TextEditor.module.css';

/** Said when "完成" is tapped on an editor left empty; the text stays as it was. */
export const EMPTY_EDIT = '内容不能为空';

/** The question before leaving an editor with edits that are not kept yet. */
export const DISCARD_EDITS = {
  title: '放弃修改？',
  text: '编辑的内容还没有保存，离开后将丢失。',
  confirm: '放弃',
  cancel: '继续编辑',
} as const;

/**
 * The Markdown source of a text in a plain editor, with "取消" and "完成" under it. The text being
 * edited is the caller's (`draft`), so the caller knows whether there are unsaved edits.
 */
export function TextEditor(props: {
  draft: string;
  onChange: (text: string) => void;
  onCancel: () => void;
  onDone: () => void;
}) {
  const field = useRef<HTMLTextAreaElement>(null);
  useEffect(() => field.current?.focus({ preventScroll: true }), []);
  return (
    <div className={styles.editor}>
      <textarea
        ref={field}
        className={styles.field}
        aria-label="编辑文字"
        value={props.draft}
        spellCheck={false}
        onChange={(event) => props.onChange(event.target.value)}
      />
      <div className={styles.buttons}>
        <button type="button" className={styles.cancel} onClick={props.onCancel}>
          取消
        </button>
        <button type="button" className={styles.done} onClick={props.onDone}>
          完成
        </button>
      </div>
    </div>
  );
}
