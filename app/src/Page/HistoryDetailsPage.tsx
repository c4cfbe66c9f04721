import { openScreen } from '../Base/navigation';
import { AppPage, ResultPage } from '../Base/lazyPages';
import { ResultActions } from '../Base/ResultActions';
import { LoadingDialog } from '../Base/LoadingDialog';
import { Markdown } from '../Base/Markdown';
import { usePop } from '../Base/Navigator';
import { ScreenState, useScreenState } from '../Base/ScreenState';
import { TitleBar } from '../Base/TitleBar';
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
import { lookUpTemplate } from './AppPageInputs';
import styles from './HistoryPage.module.css';

export const TEMPLATE_GONE = '该模板已下架，无法再写一篇';
/** A refinement needs the template's result screen; said when it is no longer offered. */
export const REFINE_TEMPLATE_GONE = '该模板已下架，无法再修改这条结果';
export const NO_INPUTS_KEPT = '这条记录没有保存当时填写的内容';
export const CATALOGUE_UNREACHABLE = '暂时无法加载模板，请检查网络后重试';

/**
 * One stored result in full, with copy and delete. It opens with the list's preview and reads the
 * whole text by id.
 */
export class HistoryDetailsPageState extends ScreenState {
  readonly history: HistoryPreview;
  /** The whole text once read; undefined until then, or when the row is gone. */
  result: string | undefined;
  isDeleting = false;
  private wholeText: Promise<string | undefined> | undefined;

  constructor(
    history: HistoryPreview,
    private readonly close: (deleted?: boolean) => void,
    /** Told the row as it was once it is deleted, so that the list can offer "撤销". */
    private readonly onDeleted: (removed: DeletedHistory) => void = () => undefined,
  ) {
    super();
    this.history = history;
    if (isWholeText(history)) this.result = history.preview;
  }

  override initState(): void {
    void this.readText().then(
      () => this.setState(),
      (error: unknown) => debugLog('加载历史记录失败', error),
    );
  }

  /** The row's whole text, read once. */
  private readText(): Promise<string | undefined> {
    if (this.result !== undefined) return Promise.resolve(this.result);
    this.wholeText ??= BaseDb()
      .getHistoryText(this.history.id)
      .then((text) => (this.result = text))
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
   * "删除": no question asked (one record, and "撤销" brings it back); the screen closes with true
   * once the row is gone.
   */
  async delete(): Promise<void> {
    let removed: DeletedHistory | undefined;
    try {
      removed = await this._deleteHistory(this.history.id);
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
  return (
    <div className={styles.page}>
      <div className={`${styles.column} ${styles.detailsColumn}`} inert={state.isDeleting}>
        <TitleBar title="历史详情" onBack={() => pop()} />
        <div className={styles.band}>生成结果</div>
        <section className={styles.detailsCard} aria-label="生成结果">
          <div className={styles.detailsText}>
            <Markdown text={state.result ?? state.history.preview} />
          </div>
          <p className={styles.note}>当前结果为AI生成,仅供参考</p>
        </section>
        <ResultActions
          title={state.history.inputs?.title ?? ''}
          text={state.result ?? ''}
          available={state.result !== undefined}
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
