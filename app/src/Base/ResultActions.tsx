import { ClipboardType, FileDown, ImageDown, Share2 } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import {
  CUSTOM_LABEL,
  INSTRUCTION_MAX_CHARS,
  REFINE_LABELS,
  TONES,
  type RefineAction,
  type RefineKind,
  type Tone,
} from '../Model/RefinePrompt';
import { showBottomSheet, showDialog, type Close } from '../platform/ui/overlayStore';
import { LongImagePanel } from './LongImageDialog';
import { copyPlainText, exportResult, shareResult, type ExportFormat } from './resultActions';
import styles from './ResultActions.module.css';

export interface ResultActionsProps {
  /** The template's title: the name of shared texts, pictures and files. */
  title: string;
  /** The shown text, as Markdown. */
  text: string;
  /** False while the text is behind the gate, or there is none: nothing is offered then. */
  available: boolean;
  /** Asks for a refinement of the text; without it, only the ways to use the text are offered. */
  onRefine?: (action: RefineAction) => void;
  /** The user's last instructions of "自定义修改", newest first, offered as chips. */
  recentInstructions?: readonly string[];
}

const REFINE_KINDS = Object.keys(REFINE_LABELS) as RefineKind[];

/** The actions on a shown result: refine it, and take it out of the app. */
export function ResultActions(props: ResultActionsProps) {
  const { title, text, available, onRefine } = props;
  const refine = async (kind: RefineKind) => {
    if (!onRefine) return;
    if (kind !== 'tone') {
      onRefine({ kind });
      return;
    }
    const tone = await chooseTone();
    if (tone) onRefine({ kind: 'tone', tone });
  };
  const refineCustom = async () => {
    if (!onRefine) return;
    const instruction = await askInstruction(props.recentInstructions ?? []);
    if (instruction !== undefined) onRefine({ kind: 'custom', instruction });
  };
  return (
    <div className={styles.actions}>
      {onRefine && (
        <div className={styles.row} role="toolbar" aria-label="修改结果">
          {REFINE_KINDS.map((kind) => (
            <button
              key={kind}
              type="button"
              className={styles.chip}
              disabled={!available}
              onClick={() => void refine(kind)}
            >
              {REFINE_LABELS[kind]}
            </button>
          ))}
          <button
            type="button"
            className={styles.chip}
            disabled={!available}
            onClick={() => void refineCustom()}
          >
            {CUSTOM_LABEL}
          </button>
        </div>
      )}
      <div className={styles.row} role="toolbar" aria-label="使用结果">
        <ActionButton
          icon={<ClipboardType size={16} aria-hidden />}
          label="复制纯文本"
          disabled={!available}
          onClick={() => void copyPlainText(text)}
        />
        <ActionButton
          icon={<Share2 size={16} aria-hidden />}
          label="分享"
          disabled={!available}
          onClick={() => void shareResult(title, text)}
        />
        <ActionButton
          icon={<ImageDown size={16} aria-hidden />}
          label="生成长图"
          disabled={!available}
          onClick={() => void openLongImage(title, text)}
        />
        <ActionButton
          icon={<FileDown size={16} aria-hidden />}
          label="导出"
          disabled={!available}
          onClick={() => void chooseExport(title, text)}
        />
      </div>
    </div>
  );
}

function ActionButton(props: {
  icon: ReactNode;
  label: string;
  disabled: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className={styles.action}
      disabled={props.disabled}
      onClick={props.onClick}
    >
      {props.icon}
      <span>{props.label}</span>
    </button>
  );
}

function chooseTone(): Promise<Tone | undefined> {
  return showBottomSheet<Tone>(
    (close) => (
      <ChoiceSheet
        title="换个语气"
        choices={TONES.map((tone) => ({ value: tone, label: `${tone}` }))}
        close={close}
      />
    ),
    { label: '换个语气' },
  );
}

function askInstruction(recent: readonly string[]): Promise<string | undefined> {
  return showBottomSheet<string>((close) => <InstructionSheet recent={recent} close={close} />, {
    label: CUSTOM_LABEL,
  });
}

/** "自定义修改": the user's own instruction, typed or taken from the last ones. */
function InstructionSheet(props: { recent: readonly string[]; close: Close<string> }) {
  const [instruction, setInstruction] = useState('');
  const send = (text: string) => {
    if (text.trim() !== '') props.close(text);
  };
  return (
    <form
      className={styles.sheet}
      onSubmit={(event) => {
        event.preventDefault();
        send(instruction);
      }}
    >
      <p className={styles.sheetTitle}>{CUSTOM_LABEL}</p>
      <textarea
        className={styles.instruction}
        aria-label="修改要求"
        placeholder="说说想怎么改，如：再口语化一点、加一个结尾、改成三段"
        maxLength={INSTRUCTION_MAX_CHARS}
        rows={3}
        value={instruction}
        onChange={(event) => setInstruction(event.target.value)}
      />
      <p className={styles.instructionCount} aria-hidden>
        {instruction.length}/{INSTRUCTION_MAX_CHARS}
      </p>
      {props.recent.length > 0 && (
        <div className={styles.recent} role="group" aria-label="最近的要求">
          {props.recent.map((text) => (
            <button
              key={text}
              type="button"
              className={styles.recentChip}
              onClick={() => send(text)}
            >
              {text}
            </button>
          ))}
        </div>
      )}
      <button type="submit" className={styles.send} disabled={instruction.trim() === ''}>
        发送修改
      </button>
      <button type="button" className={styles.sheetCancel} onClick={() => props.close()}>
        取消
      </button>
    </form>
  );
}

async function chooseExport(title: string, text: string): Promise<void> {
  const format = await showBottomSheet<ExportFormat>(
    (close) => (
      <ChoiceSheet
        title="导出"
        choices={[
          { value: 'md', label: 'Markdown 文件（.md）' },
          { value: 'txt', label: '纯文本文件（.txt）' },
        ]}
        close={close}
      />
    ),
    { label: '导出' },
  );
  if (format) await exportResult(title, text, format);
}

function openLongImage(title: string, text: string): Promise<void> {
  return showDialog<void>((close) => <LongImagePanel title={title} text={text} close={close} />, {
    label: '生成长图',
    barrierDismissible: false,
  }).then(() => undefined);
}

function ChoiceSheet<T extends string>(props: {
  title: string;
  choices: ReadonlyArray<{ value: T; label: string }>;
  close: Close<T>;
}) {
  return (
    <div className={styles.sheet}>
      <p className={styles.sheetTitle}>{props.title}</p>
      {props.choices.map((choice) => (
        <button
          key={choice.value}
          type="button"
          className={styles.sheetChoice}
          onClick={() => props.close(choice.value)}
        >
          {choice.label}
        </button>
      ))}
      <button type="button" className={styles.sheetCancel} onClick={() => props.close()}>
        取消
      </button>
    </div>
  );
}
