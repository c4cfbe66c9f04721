import { useId, useLayoutEffect, useReducer, type CSSProperties, type MouseEvent } from 'react';
import { Observable, useObservable } from '../Base/Observable';
import { ScreenState, useScreenState } from '../Base/ScreenState';
import type { OptionRecord } from '../Model/App';
import { showDialog, type Close } from '../platform/ui/overlayStore';
import styles from './AppOptionWidget.module.css';

/** The value of the entry of a "select" field that asks for a text of the user's own. */
export const CUSTOM_ENTRY = '自定义';

/** One entry of a "select" field: the first member's name is shown, its value is the value. */
export type OptionEntry = Record<string, unknown>;

/** The editor a field shows; a "select" record without entries is a one-line box. */
export type EditorKind = 'input' | 'textarea' | 'textarea2' | 'select' | 'other';

/** Heights of the editor boxes, by editor. The grid's height follows from its rows. */
export const BOX_HEIGHT: Record<Exclude<EditorKind, 'select'>, number> = {
  input: 45,
  textarea: 140,
  textarea2: 220,
  other: 140,
};

export function entryName(entry: unknown): string {
  return entryMember(entry)?.[0] ?? '';
}

export function entryValue(entry: unknown): string {
  const value = entryMember(entry)?.[1];
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

function entryMember(entry: unknown): [string, unknown] | undefined {
  if (typeof entry !== 'object' || entry === null) return undefined;
  return Object.entries(entry)[0];
}

/** Rows of a choice grid of four cells per row. */
export function gridRows(entries: number): number {
  return Math.ceil(entries / 4);
}

export function editorKind(type: string, options: readonly OptionEntry[] | undefined): EditorKind {
  switch (type) {
    case 'input':
    case 'textarea':
    case 'textarea2':
      return type;
    case 'select':
      return options && options.length > 0 ? 'select' : 'input';
    default:
      return 'other';
  }
}

/** The keyboard focus of one box: the box element registers itself while it is shown. */
export class FocusNode {
  element: HTMLElement | null = null;

  /** Focusing a text box inside a tap also brings up the on-screen keyboard. */
  requestFocus(): void {
    this.element?.focus();
  }
}

/**
 * One option field of a template form, made from one option record and kept by the form for its
 * whole life. Only `selectedIndex` and `value` change; prompt composition reads them.
 */
export class AppOptionWidget {
  readonly label: string;
  readonly type: string;
  readonly placeholder: string;
  readonly options: readonly OptionEntry[] | undefined;
  readonly textnum: number | undefined;
  selectedIndex = 0;
  value = '';
  /** The field's box (or marked cell), which the form focuses when it refuses the field. */
  readonly focusNode = new FocusNode();
  /** Told after every change of `value` or `selectedIndex` by the user (the form keeps a draft). */
  onChange: (() => void) | undefined;

  constructor(fields: {
    label: string;
    type: string;
    placeholder: string;
    options?: readonly OptionEntry[];
    textnum?: number;
  }) {
    this.label = fields.label;
    this.type = fields.type;
    this.placeholder = fields.placeholder;
    this.options = fields.options;
    this.textnum = fields.textnum;
  }

  static fromRecord(record: OptionRecord): AppOptionWidget {
    const text = (value: unknown) => (typeof value === 'string' ? value : '');
    return new AppOptionWidget({
      label: text(record.label),
      type: text(record.type),
      placeholder: text(record.placeholder),
      options: Array.isArray(record.options) ? (record.options as OptionEntry[]) : undefined,
      textnum: Number.isInteger(record.textnum) ? (record.textnum as number) : undefined,
    });
  }
}

/** Holds the text of a box; the box redraws when it changes. */
export class TextEditingController extends Observable<string> {
  constructor(text = '') {
    super(text);
  }

  get text(): string {
    return this.getSnapshot();
  }

  set text(text: string) {
    this.publish(text);
  }
}

/** The live state of one option field. */
export class AppOptionWidgetState extends ScreenState {
  readonly label: string;
  readonly type: string;
  readonly placeholder: string;
  readonly options: readonly OptionEntry[] | undefined;
  readonly textnum: number | undefined;
  selectedIndex: number;
  value: string;
  /** The text last confirmed in the custom dialog; it prefills the dialog. */
  customValue = '';
  /** The text of a "textarea2" box. */
  tController!: TextEditingController;
  /** Redraws the length counter of a "textarea2" field, and nothing else. */
  setter!: () => void;
  readonly focusNode: FocusNode;
  /** Set once a text was cut at `textnum`; the footer says why until the text is shorter. */
  isCut = false;
  /** The text of the custom dialog's box. */
  alertController!: TextEditingController;

  constructor(readonly widget: AppOptionWidget) {
    super();
    this.label = widget.label;
    this.type = widget.type;
    this.placeholder = widget.placeholder;
    this.options = widget.options;
    this.textnum = widget.textnum;
    this.selectedIndex = widget.selectedIndex;
    this.value = widget.value;
    this.focusNode = widget.focusNode;
    // The state is made when the field is first shown.
    const kind = this.kind;
    if (kind === 'textarea2') this.tController = new TextEditingController(widget.value);
    if (kind === 'select') {
      if (this.value === '') this.setValue(entryValue(this.options?.[0]));
      this.alertController = new TextEditingController();
      // A form filled again with a "自定义" text offers that text in the dialog.
      if (entryValue(this.options?.[this.selectedIndex]) === CUSTOM_ENTRY) {
        this.customValue = this.value;
      }
    }
  }

  get kind(): EditorKind {
    return editorKind(this.type, this.options);
  }

  /** Every text box but "textarea2": the whole text after every change. */
  changeText(text: string): void {
    this.setValue(text);
    this.widget.onChange?.();
  }

  /**
   * The "textarea2" box: the whole text, at most `textnum` code units of it (the part past it is
   * cut off and the footer says so), then only the counter redraws.
   */
  changeText2(text: string): void {
    const kept = cutAt(text, this.textnum);
    const atLimit = this.textnum !== undefined && kept.length >= this.textnum;
    // A cut is told until the text is below the limit again.
    this.isCut = kept !== text || (this.isCut && atLimit);
    this.tController.text = kept;
    this.setValue(kept);
    this.setter();
    this.widget.onChange?.();
  }

  /** "清空": empties the box and the field's value, then redraws the counter. */
  clear(): void {
    this.tController.text = '';
    this.isCut = false;
    this.setValue('');
    this.setter();
    this.widget.onChange?.();
  }

  /** A tap on cell `index` of the grid; the custom entry opens its dialog without waiting. */
  tapCell(index: number): void {
    const before = this.selectedIndex;
    this.setSelectedIndex(index);
    const value = entryValue(this.options?.[index]);
    if (value === CUSTOM_ENTRY) void this.showCustomDialog(before);
    else this.setValue(value);
    this.setState();
    this.widget.onChange?.();
  }

  /**
   * The custom dialog, filled with the last confirmed text; "确认" makes that text the value.
   * Closed otherwise, the outline goes back to cell `before`, whose value the field still has.
   */
  async showCustomDialog(before: number = this.selectedIndex): Promise<void> {
    this.alertController.text = this.customValue;
    const confirmed = await showDialog<boolean>(
      (close) => <CustomDialog state={this} close={close} />,
      { label: CUSTOM_ENTRY },
    );
    if (confirmed) this.setValue(this.customValue);
    else {
      this.setSelectedIndex(before);
      this.setState();
    }
    this.widget.onChange?.();
  }

  /** "确认" in the custom dialog. */
  confirmCustom(close: Close<boolean>): void {
    this.customValue = this.alertController.text;
    close(true);
  }

  private setValue(value: string): void {
    this.value = value;
    this.widget.value = value;
  }

  private setSelectedIndex(index: number): void {
    this.selectedIndex = index;
    this.widget.selectedIndex = index;
  }
}

/** `text` cut to at most `limit` UTF-16 code units, never between the halves of a character. */
export function cutAt(text: string, limit: number | undefined): string {
  if (limit === undefined || text.length <= limit) return text;
  const cut = text.slice(0, limit);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** One option field: its label over the editor its type asks for. */
export function AppOptionWidgetView({ widget }: { widget: AppOptionWidget }) {
  const state = useScreenState(() => new AppOptionWidgetState(widget));
  const labelId = useId();
  return (
    <section className={styles.field} aria-labelledby={labelId}>
      <div id={labelId} className={styles.label}>
        {state.label}
      </div>
      <TypeContainer state={state} labelId={labelId} />
    </section>
  );
}

function TypeContainer({ state, labelId }: { state: AppOptionWidgetState; labelId: string }) {
  const kind = state.kind;
  if (kind === 'select') return <ChoiceGrid state={state} labelId={labelId} />;
  const height = { height: BOX_HEIGHT[kind] };
  if (kind === 'input' || kind === 'other') {
    return (
      <div className={styles.box} style={height}>
        <input
          ref={(el) => void (state.focusNode.element = el)}
          className={styles.line}
          type="text"
          aria-labelledby={labelId}
          placeholder={state.placeholder}
          defaultValue={state.value}
          onChange={(e) => state.changeText(e.target.value)}
        />
      </div>
    );
  }
  return (
    <div
      className={`${styles.box} ${styles.multi}`}
      style={height}
      data-focus-box=""
      onClick={(e) => focusFromBox(e, state)}
    >
      {kind === 'textarea' ? (
        <textarea
          ref={(el) => void (state.focusNode.element = el)}
          className={styles.area}
          aria-labelledby={labelId}
          placeholder={state.placeholder}
          defaultValue={state.value}
          enterKeyHint="enter"
          onChange={(e) => state.changeText(e.target.value)}
        />
      ) : (
        <CountedArea state={state} labelId={labelId} />
      )}
    </div>
  );
}

/** A tap anywhere in a multi-line box focuses its text, except on a button of the box. */
function focusFromBox(event: MouseEvent<HTMLDivElement>, state: AppOptionWidgetState) {
  const target = event.target as HTMLElement;
  if (target.closest('button') || target === state.focusNode.element) return;
  state.focusNode.requestFocus();
}

function CountedArea({ state, labelId }: { state: AppOptionWidgetState; labelId: string }) {
  const controller = state.tController;
  const text = useObservable(controller);
  return (
    <>
      <textarea
        ref={(el) => void (state.focusNode.element = el)}
        className={styles.area}
        aria-labelledby={labelId}
        placeholder={state.placeholder}
        value={text}
        enterKeyHint="enter"
        aria-describedby={`${labelId}-counter`}
        onChange={(e) => state.changeText2(e.target.value)}
      />
      <div className={styles.footer}>
        <button type="button" className={styles.clear} onClick={() => state.clear()}>
          清空
        </button>
        <LengthCounter state={state} id={`${labelId}-counter`} />
      </div>
    </>
  );
}

/** UTF-16 code units of the box's text, against `textnum` when the record gives one. */
export function counterText(text: string, textnum: number | undefined): string {
  return textnum === undefined ? `${text.length}` : `${text.length}/${textnum}`;
}

/** Said beside the counter once a text has been cut at the field's limit. */
export function cutNotice(textnum: number): string {
  return `最多${textnum}字，超出部分未保留`;
}

function LengthCounter({ state, id }: { state: AppOptionWidgetState; id: string }) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    state.setter = redraw;
  });
  const full = state.textnum !== undefined && state.tController.text.length >= state.textnum;
  return (
    <span
      id={id}
      className={full ? `${styles.counter} ${styles.full}` : styles.counter}
      aria-live="polite"
    >
      {state.isCut && state.textnum !== undefined && (
        <span className={styles.cutNotice}>{cutNotice(state.textnum)}</span>
      )}
      {counterText(state.tController.text, state.textnum)}
    </span>
  );
}

function ChoiceGrid({ state, labelId }: { state: AppOptionWidgetState; labelId: string }) {
  const entries = state.options ?? [];
  return (
    <div className={styles.gridHolder}>
      <div
        className={styles.grid}
        role="radiogroup"
        aria-labelledby={labelId}
        style={{ '--rows': gridRows(entries.length) } as CSSProperties}
      >
        {entries.map((entry, index) => {
          const selected = index === state.selectedIndex;
          return (
            <button
              key={index}
              ref={selected ? (el) => void (state.focusNode.element = el) : undefined}
              type="button"
              role="radio"
              aria-checked={selected}
              className={selected ? `${styles.cell} ${styles.selected}` : styles.cell}
              onClick={() => state.tapCell(index)}
            >
              {entryName(entry)}
            </button>
          );
        })}
      </div>
    </div>
  );
}

function CustomDialog({ state, close }: { state: AppOptionWidgetState; close: Close<boolean> }) {
  const controller = state.alertController;
  const text = useObservable(controller);
  return (
    <div className={styles.dialog}>
      <h2 className={styles.dialogTitle}>{CUSTOM_ENTRY}</h2>
      <div className={styles.dialogBox}>
        <input
          className={styles.line}
          type="text"
          aria-label={`请输入自定义的${state.label}`}
          placeholder={`请输入自定义的${state.label}`}
          value={text}
          onChange={(e) => (controller.text = e.target.value)}
        />
      </div>
      <div className={styles.dialogButtons}>
        <button type="button" className={styles.cancel} onClick={() => close()}>
          取消
        </button>
        <button type="button" className={styles.confirm} onClick={() => state.confirmCustom(close)}>
          确认
        </button>
      </div>
    </div>
  );
}
