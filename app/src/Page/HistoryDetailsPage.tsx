import { openScreen } from '../Base/navigation';
import { AppPage, ResultPage } from '../Base/lazyPages';
import { ResultActions } from '../Base/ResultActions';
import { InstructionsStore, useRecentInstructions } from '../Store/InstructionsStore';
import { LoadingDialog } from '../Base/LoadingDialog';
import { Markdown } from '../Base/Markdown';
import { markdownToPlainText } from '../Base/markdownPlainText';
import { usePop, usePopGuard } from '../Base/Navigator';
import { ScreenState, useScreenState } from '../Base/ScreenState';
import { TitleBar } from '../Base/TitleBar';
import { askConfirm } from '../Base/ConfirmDialog';
import { DISCARD_EDITS, EMPTY_EDIT, TextEditor } from '../Base/TextEditor';
import { VersionSwitcher } from '../Base/VersionSwitcher';
import { WordCountLine } from '../Base/WordCountLine';
import { requestedLength, type LengthRange } from '../Model/WordCount';
import { Pencil } from 'lucide-react';
import type { App } from '../Model/App';
import { composeRefinePrompt, refineProblemText, type RefineAction } from '../Model/RefinePrompt';
import {
  BaseDb,
  historyFailureText,
  isWholeText,
  type DeletedHistory,
  type HistoryPreview,
} from '../Tool/BaseDb';
import { clipboardSeam } from '../platform/clipboard';
import { debugLog } from '../platform/log';
import { showToast } from '../platform/ui/overlayStore';
import { findTemplate, lookUpTemplate } from './AppPageInputs';
import { formatCreateTime } from '../Model/createTime';
import styles from './HistoryPage.module.css';

export const TEMPLATE_GONE = '该模板已下架，无法再写一篇';
/** A refinement needs the template's result screen; said when it is no longer offered. */
export const REFINE_TEMPLATE_GONE = '该模板已下架，无法再修改这条结果';
export const NO_INPUTS_KEPT = '这条记录没有保存当时填写的内容';
export const CATALOGUE_UNREACHABLE = '暂时无法加载模板，请检查网络后重试';

/** A text edited here: its own history row, a version after the one opened. */
interface EditedVersion {
  id: number;
  text: string;
}

/**
 * One stored result in full, with copy, edit and delete. It opens with the list's preview and
 * reads the whole text by id. An edit is stored as a row of its own and shown as the next version.
 */
export class HistoryDetailsPageState extends ScreenState {
  readonly history: HistoryPreview;
  /** The whole text of the row opened, once read; undefined until then, or when it is gone. */
  opened: string | undefined;
  /** The texts edited here, oldest first. */
  edited: EditedVersion[] = [];
  /** 0 is the row opened, 1 its first edit, and so on. */
  versionIndex = 0;
  /** The Markdown source in the editor; null while the editor is closed. */
  draft: string | null = null;
  /** The length the template asks for, when it is in the catalogue read so far. */
  readonly lengthRange: LengthRange | null;
  isDeleting = false;
  private wholeText: Promise<string | undefined> | undefined;

  constructor(
    history: HistoryPreview,
    private readonly close: (changed?: boolean) => void,
    /** Told the row as it was once it is deleted, so that the list can offer "撤销". */
    private readonly onDeleted: (removed: DeletedHistory) => void = () => undefined,
  ) {
    super();
    this.history = history;
    if (isWholeText(history)) this.opened = history.preview;
    this.lengthRange = requestedLength(findTemplate(history.function, history.appId)?.prompt);
  }

  /** The text of the version shown; undefined while the opened row's text is not read yet. */
  get result(): string | undefined {
    return this.versionIndex === 0 ? this.opened : this.edited[this.versionIndex - 1]?.text;
  }

  get versionCount(): number {
    return 1 + this.edited.length;
  }

  /** The row of the version shown. */
  private get shownId(): number {
    return this.versionIndex === 0
      ? this.history.id
      : (this.edited[this.versionIndex - 1]?.id ?? this.history.id);
  }

  showVersion(index: number): void {
    if (index < 0 || index >= this.versionCount || this.draft !== null) return;
    this.setState(() => (this.versionIndex = index));
  }

  get hasUnsavedEdits(): boolean {
    return this.draft !== null && this.draft !== this.result;
  }

  startEdit(): void {
    const text = this.result;
    if (text === undefined || this.draft !== null) return;
    this.setState(() => (this.draft = text));
  }

  setDraft(text: string): void {
    if (this.draft !== null) this.setState(() => (this.draft = text));
  }

  cancelEdit(): void {
    this.setState(() => (this.draft = null));
  }

  /** "完成": an edited text is stored as a new row, with the template and form of this one. */
  async finishEdit(): Promise<void> {
    const text = this.draft;
    if (text === null) return;
    if (text.trim() === '') {
      showToast(EMPTY_EDIT);
      return;
    }
    if (text === this.result) {
      this.cancelEdit();
      return;
    }
    let id: number;
    try {
      id = await BaseDb().insertHistory({
        result: text,
        plainText: markdownToPlainText(text),
        createTime: formatCreateTime(new Date()),
        function: this.history.function,
        inputs: this.history.inputs ?? undefined,
        appId: this.history.appId ?? undefined,
      });
    } catch (error) {
      // The editor stays open with the text, so nothing typed is lost.
      debugLog('保存编辑失败', error);
      showToast(historyFailureText(error, '保存失败'));
      return;
    }
    this.setState(() => {
      this.draft = null;
      this.edited = [...this.edited, { id, text }];
      this.versionIndex = this.edited.length;
    });
  }

  /** Closes the screen (telling the list whether rows were added); asks first about edits. */
  async leave(): Promise<void> {
    if (this.hasUnsavedEdits && !(await askConfirm(DISCARD_EDITS))) return;
    this.close(this.edited.length > 0);
  }

  /** The system back action: refused (and the question asked) while edits are unsaved. */
  mayPop(): boolean {
    if (!this.hasUnsavedEdits) return true;
    void this.leave();
    return false;
  }

  override initState(): void {
    void this.readText().then(
      () => this.setState(),
      (error: unknown) => debugLog('加载历史记录失败', error),
    );
  }

  /** The row's whole text, read once. */
  private readText(): Promise<string | undefined> {
    if (this.versionIndex > 0 || this.opened !== undefined) return Promise.resolve(this.result);
    this.wholeText ??= BaseDb()
      .getHistoryText(this.history.id)
      .then((text) => (this.opened = text))
      .finally(() => (this.wholeText = undefined));
    return this.wholeText;
  }

  /** "复制": the whole Markdown source. */
  async copy(): Promise<void> {
    try {
      const text = await this.readText();
      if (text === undefined) throw new Error(`history row ${this.history.id} is gone`);
      await clipboardSeam.get().writeText(text);
    } catch (error) {
      debugLog('复制失败', error);
      return;
    }
    showToast('结果已复制');
  }

  async _deleteHistory(id: number): Promise<DeletedHistory | undefined> {
    this.setState(() => (this.isDeleting = true));
    const removed = await BaseDb().takeHistory(id);
    this.setState(() => (this.isDeleting = false));
    return removed;
  }

  /**
   * "再写一篇": the template's form, filled with the values this result was written from. A
   * template no longer in the catalogue cannot be written with; an old row has no values kept.
   */
  async writeAgain(): Promise<void> {
    const app = await this.template(TEMPLATE_GONE);
    if (!app) return;
    if (!this.history.inputs) showToast(NO_INPUTS_KEPT);
    void openScreen(<AppPage app={app} refill={this.history.inputs ?? undefined} />);
  }

  /**
   * A refinement of this text ("润色", "扩写"…) opens the template's result screen behind its gate;
   * the refinement is sent on "观看" and its text stored like any other.
   */
  async refine(action: RefineAction): Promise<void> {
    if (this.result === undefined) return;
    const composed = composeRefinePrompt(action, this.result);
    if ('error' in composed) {
      showToast(refineProblemText(composed.error, action));
      return;
    }
    if (action.kind === 'custom') void InstructionsStore.getInstance().remember(action.instruction);
    const app = await this.template(REFINE_TEMPLATE_GONE);
    if (app) void openScreen(<ResultPage app={app} prompt={composed.prompt} blurred />);
  }

  /**
   * The template this result was written with; undefined, after saying why (`goneText` when it is
   * no longer in the catalogue), when it cannot be had or the screen has closed meanwhile.
   */
  private async template(goneText: string): Promise<App | undefined> {
    const found = await lookUpTemplate(this.history.function, this.history.appId);
    if (!this.mounted) return undefined;
    if (!found.app) showToast(found.reason === 'gone' ? goneText : CATALOGUE_UNREACHABLE);
    return found.app;
  }

  /**
   * "删除": the row of the version shown, without a question (one record, and "撤销" or 最近删除
   * bring it back); the screen closes with true once the row is gone.
   */
  async delete(): Promise<void> {
    let removed: DeletedHistory | undefined;
    try {
      removed = await this._deleteHistory(this.shownId);
    } catch (error) {
      debugLog('删除历史记录失败', error);
      this.setState(() => (this.isDeleting = false));
      showToast(historyFailureText(error, '删除失败'));
      return;
    }
    if (removed) this.onDeleted(removed);
    this.close(true);
  }
}

export function HistoryDetailsPage({
  history,
  onDeleted,
}: {
  history: HistoryPreview;
  onDeleted?: (removed: DeletedHistory) => void;
}) {
  const pop = usePop();
  const state = useScreenState(
    () => new HistoryDetailsPageState(history, (value) => pop(value), onDeleted),
  );
  usePopGuard(() => state.mayPop());
  const instructions = useRecentInstructions();
  if (state.draft !== null) {
    return (
      <div className={styles.page}>
        <div className={styles.column}>
          <TitleBar title="历史详情" onBack={() => void state.leave()} />
          <div className={styles.band}>编辑结果</div>
          <div className={styles.editorArea}>
            <TextEditor
              draft={state.draft}
              onChange={(text) => state.setDraft(text)}
              onCancel={() => state.cancelEdit()}
              onDone={() => void state.finishEdit()}
            />
            <WordCountLine text={state.draft} range={state.lengthRange} />
          </div>
        </div>
      </div>
    );
  }
  return (
    <div className={styles.page}>
      <div className={`${styles.column} ${styles.detailsColumn}`} inert={state.isDeleting}>
        <TitleBar title="历史详情" onBack={() => void state.leave()} />
        <div className={`${styles.band} ${styles.bandWithTools}`}>
          生成结果
          <span className={styles.bandTools}>
            <VersionSwitcher
              index={state.versionIndex}
              count={state.versionCount}
              onShow={(index) => state.showVersion(index)}
            />
            {state.result !== undefined && (
              <button type="button" className={styles.editButton} onClick={() => state.startEdit()}>
                <Pencil size={16} aria-hidden />
                编辑
              </button>
            )}
          </span>
        </div>
        <section className={styles.detailsCard} aria-label="生成结果">
          <div className={styles.detailsText}>
            <Markdown text={state.result ?? state.history.preview} />
          </div>
          {state.result !== undefined && (
            <WordCountLine text={state.result} range={state.lengthRange} />
          )}
          <p className={styles.note}>当前结果为AI生成,仅供参考</p>
        </section>
        <ResultActions
          title={state.history.inputs?.title ?? ''}
          text={state.result ?? ''}
          available={state.result !== undefined}
          recentInstructions={instructions}
          onRefine={(action) => void state.refine(action)}
        />
        <div className={styles.moreActions}>
          <button type="button" className={styles.again} onClick={() => void state.writeAgain()}>
            再写一篇
          </button>
        </div>
        <div className={styles.detailsButtons}>
          <button type="button" className={styles.copy} onClick={() => void state.copy()}>
            复制
          </button>
          <button type="button" className={styles.remove} onClick={() => void state.delete()}>
            删除
          </button>
        </div>
      </div>
      {state.isDeleting && <LoadingDialog text="删除中" />}
    </div>
  );
}
