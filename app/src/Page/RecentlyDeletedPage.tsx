/*
 * Shows the deleted records and lets the user restore, purge or empty them. The state class owns
 * the rows: it reads them once at the start, and afterwards changes its own copy instead of
 * reading again. Each change to the database goes through `run`, which raises the busy flag and
 * turns a failure into a toast and `false`, so rows leave the screen only after their statement
 * succeeded. The component draws that state and, on going back, hands the screen below whether
 * anything was restored.
 */
import { askConfirm } from '../Base/ConfirmDialog';
import { LoadingDialog } from '../Base/LoadingDialog';
import { usePop } from '../Base/Navigator';
import { ScrollArea } from '../Base/NoShadowScrollBehavior';
import { ScreenState, useScreenState } from '../Base/ScreenState';
import { TitleBar } from '../Base/TitleBar';
import {
  BaseDb,
  DELETED_KEPT_DAYS,
  daysLeft,
  historyFailureText,
  type DeletedPreview,
} from '../Tool/BaseDb';
import { debugLog } from '../platform/log';
import { showToast } from '../platform/ui/overlayStore';
import { findTemplate } from './AppPageInputs';
import { cardText, clampedPart } from './HistoryPage';
import styles from './RecentlyDeletedPage.module.css';

export const BIN_NOTE = `删除的记录会在这里保留 ${DELETED_KEPT_DAYS} 天，之后将被彻底删除。`;
export const PURGE_QUESTION = {
  title: '彻底删除？',
  text: '这条记录将被彻底删除，无法恢复。',
  confirm: '彻底删除',
} as const;

/**
 * "最近删除": the records deleted in the last `DELETED_KEPT_DAYS` days, the last deleted first;
 * each can be restored or deleted for good, and the bin emptied.
 */
export class RecentlyDeletedPageState extends ScreenState {
  /**
   * Replaced as a whole, never changed in place; the order is the one `listDeleted` returned.
   */
  rows: DeletedPreview[] = [];
  /** The first read has finished (until then the screen says nothing about an empty bin). */
  loaded = false;
  /**
   * True only while a statement runs, not while a question is open; the page then makes its column
   * inert and shows the loading layer.
   */
  busy = false;
  /** Rows were restored: the list the user came from reads its rows again. */
  restoredAny = false;

  /**
   * The clock decides both which records are listed and how many days they have left; a test
   * passes a fixed one.
   */
  constructor(private readonly now: () => number = Date.now) {
    super();
  }

  override initState(): void {
    // Needs no catch of its own, as `load` handles a failed read itself.
    void this.load();
  }

  async load(): Promise<void> {
    try {
      const rows = await BaseDb().listDeleted(this.now());
      this.setState(() => {
        this.rows = rows;
        this.loaded = true;
      });
    } catch (error) {
      debugLog('加载最近删除失败', error);
      showToast(historyFailureText(error, '加载失败'));
      // Set after a failure too, while `rows` keeps what it had; otherwise the area under the note
      // would stay blank.
      this.setState(() => (this.loaded = true));
    }
  }

  daysLeftOf(row: DeletedPreview): number {
    return daysLeft(row.deletedAt, this.now());
  }

  titleOf(row: DeletedPreview): string {
    // Falls from the template's title to the one kept with the inputs, then to the bare function
    // name, such as `poem`. `??` passes over null and undefined only, so an empty title would be
    // used as it is.
    return findTemplate(row.function, row.appId)?.title ?? row.inputs?.title ?? row.function;
  }

  /** "恢复": the record goes back to its lists. */
  async restore(id: number): Promise<void> {
    // The flag and the row change only on success; after a failure the record stays listed and can
    // be tried again.
    if (await this.run(() => BaseDb().restoreFromBin(id), '恢复失败')) {
      this.restoredAny = true;
      this.drop(id);
      showToast('已恢复');
    }
  }

  /** "彻底删除", after asking. */
  async purge(id: number): Promise<void> {
    // Asked before `run`, so the busy layer is not up while the user decides; a no ends here
    // without a statement or a toast.
    if (!(await askConfirm(PURGE_QUESTION))) return;
    if (await this.run(() => BaseDb().purgeHistory(id), '删除失败')) {
      this.drop(id);
      showToast('已彻底删除');
    }
  }

  /** "清空", after asking. */
  async empty(): Promise<void> {
    const count = this.rows.length;
    // The page hides the button when there are no rows; this check keeps any other call from
    // asking about 0 records.
    if (count === 0) return;
    const sure = await askConfirm({
      title: '清空最近删除？',
      text: `这 ${count} 条记录将被彻底删除，无法恢复。`,
      confirm: '清空',
    });
    if (!sure) return;
    if (await this.run(() => BaseDb().emptyBin(), '清空失败')) {
      this.setState(() => (this.rows = []));
      showToast('已清空');
    }
  }

  private drop(id: number): void {
    this.setState(() => (this.rows = this.rows.filter((row) => row.id !== id)));
  }

  /** Runs one statement behind the busy layer; whether it succeeded (a failure is told). */
  private async run(statement: () => Promise<void>, failure: string): Promise<boolean> {
    // Raised before the statement starts and lowered in `finally`, so it is cleared on both
    // outcomes. A caller resumes after that: when a purge succeeds, the busy layer goes first and
    // then the row is dropped.
    this.setState(() => (this.busy = true));
    try {
      await statement();
      return true;
    } catch (error) {
      debugLog(failure, error);
      showToast(historyFailureText(error, failure));
      return false;
    } finally {
      this.setState(() => (this.busy = false));
    }
  }
}

/**
 * The loading layer sits outside the inert column, so only the content beneath it stops taking
 * input.
 */
export function RecentlyDeletedPage() {
  const pop = usePop();
  const state = useScreenState(() => new RecentlyDeletedPageState());
  return (
    <div className={styles.page}>
      <div className={styles.column} inert={state.busy}>
        <TitleBar
          title="最近删除"
          onBack={() => pop(state.restoredAny)}
          right={
            state.rows.length > 0 && (
              <button type="button" className={styles.emptyBin} onClick={() => void state.empty()}>
                清空
              </button>
            )
          }
        />
        <p className={styles.note}>{BIN_NOTE}</p>
        {state.rows.length > 0 ? (
          <ScrollArea className={styles.list} aria-label="最近删除的记录">
            {state.rows.map((row) => (
              <article key={row.id} className={styles.card} aria-label={row.createTime}>
                <div className={styles.cardHead}>
                  <span className={styles.time}>{row.createTime}</span>
                  <span className={styles.cardTitle}>{state.titleOf(row)}</span>
                </div>
                <p className={styles.preview}>{clampedPart(cardText(row.plainPreview))}</p>
                <div className={styles.cardFoot}>
                  <span className={styles.left}>还剩 {state.daysLeftOf(row)} 天</span>
                  <button
                    type="button"
                    className={styles.purge}
                    onClick={() => void state.purge(row.id)}
                  >
                    彻底删除
                  </button>
                  <button
                    type="button"
                    className={styles.restore}
                    onClick={() => void state.restore(row.id)}
                  >
                    恢复
                  </button>
                </div>
              </article>
            ))}
          </ScrollArea>
        ) : (
          state.loaded && <div className={styles.empty}>没有最近删除的记录</div>
        )}
      </div>
      {state.busy && <LoadingDialog text="请稍后" />}
    </div>
  );
}
