import { openScreen } from '../Base/navigation';
import { FeedbackPage, LoginPage, PrivacyPage } from '../Base/lazyPages';
import { ScreenState } from '../Base/ScreenState';
import { Store } from '../Store/SessionStore';
import { System } from '../Tool/System';
import { debugLog } from '../platform/log';
import { showDialog, showToast } from '../platform/ui/overlayStore';
import { showNotice } from '../Base/ConfirmDialog';
import { exportFileName, savedText } from '../Base/resultActions';
import {
  RECORDS_FILE_PROBLEMS,
  importSummary,
  readRecordsFile,
  writeRecordsFile,
} from '../Model/RecordsFile';
import { BaseDb, historyFailureText } from '../Tool/BaseDb';
import { fileSaverSeam } from '../platform/saveFile';
import styles from './SettingPage.module.css';

/** The start of a records file's name, before the time it was written. */
export const RECORDS_FILE_NAME = 'Tessavo-全部记录';

/**
 * The settings screen's state: the cache size text. Whether someone is signed in the screen
 * takes from the session store, to which it subscribes.
 */
export class SettingPageState extends ScreenState {
  /** The cache size as the "清理缓存" row shows it. */
  cacheSizeText = '0 M';

  override initState(): void {
    void this.loadCacheSize();
  }

  /** "用户账号": the login page when signed out, else the sign-out sheet. */
  async onAccountTap(): Promise<void> {
    if (Store.getInstance().user === null) {
      // Not awaited: a sign-in there redraws the row through the session.
      void openScreen(<LoginPage />);
      return;
    }
    try {
      await System.getInstance().dialogExitLogin();
    } catch (error) {
      debugLog('sign-out sheet failed:', error);
    }
  }

  /** Opens the privacy policy (0) or the user agreement (1). */
  openPrivacyPage(type: number): void {
    void openScreen(<PrivacyPage type={type} />);
  }

  openFeedbackPage(): void {
    void openScreen(<FeedbackPage />);
  }

  /** "清理缓存": empties the cache, measures again and says so. No confirmation is asked. */
  async clearCache(): Promise<void> {
    const system = System.getInstance();
    try {
      await system.clearApplicationCache();
    } catch (error) {
      debugLog('clearing the cache failed:', error);
      return;
    }
    if (await this.loadCacheSize()) showToast('缓存已清除');
  }

  /** "导出全部记录": every record, with its form, in one records file. */
  async exportRecords(): Promise<void> {
    try {
      const records = await BaseDb().exportRecords();
      if (records.length === 0) {
        showToast('还没有可导出的记录');
        return;
      }
      const name = exportFileName(RECORDS_FILE_NAME, 'json');
      const data = new Blob([writeRecordsFile(records)], { type: 'application/json' });
      showToast(savedText(name, await fileSaverSeam.get().save(name, data)));
    } catch (error) {
      debugLog('导出记录失败', error);
      showToast(historyFailureText(error, '导出失败'));
    }
  }

  /**
   * "导入记录": the records of a records file, each once. A file that cannot be read whole is
   * refused with the reason, and nothing is imported.
   */
  async importRecords(text: string): Promise<void> {
    const read = readRecordsFile(text);
    if ('problem' in read) {
      await showNotice('无法导入', RECORDS_FILE_PROBLEMS[read.problem]);
      return;
    }
    try {
      const { imported, skipped } = await BaseDb().importRecords(read.records);
      showToast(importSummary(imported, skipped));
    } catch (error) {
      debugLog('导入记录失败', error);
      await showNotice('无法导入', historyFailureText(error, '保存记录时出错，没有导入任何记录。'));
    }
  }

  /** "账号注销": asks for confirmation. */
  async showRevokeDialog(): Promise<void> {
    await showDialog<void>(
      (close) => (
        <RevokeDialog
          onCancel={() => close()}
          onConfirm={() => {
            void this.revoke();
            close();
          }}
        />
      ),
      { label: '账号注销', barrierDismissible: true },
    );
  }

  /** Cancels the signed-in account; the dialog closes without waiting for the reply. */
  async revoke(): Promise<void> {
    const store = Store.getInstance();
    const user = store.user;
    if (user === null) return;
    const revoked = await store.revoked(user.token);
    if (revoked.kind !== 'ok') {
      showToast('注销失败');
      return;
    }
    showToast('注销成功');
    store.user = null;
    const clearing = System.getInstance().clearLoginInfo();
    try {
      await clearing;
    } catch (error) {
      debugLog('erasing the stored login failed:', error);
    }
  }

  /** Measures the cache into `cacheSizeText`; false (and the text kept) when that failed. */
  async loadCacheSize(): Promise<boolean> {
    const system = System.getInstance();
    try {
      const total = await system.loadApplicationCache();
      this.setState(() => {
        this.cacheSizeText = system.formatSize(total);
      });
      return true;
    } catch (error) {
      debugLog('measuring the cache failed:', error);
      return false;
    }
  }
}

/** The confirmation of "账号注销". */
function RevokeDialog({ onCancel, onConfirm }: { onCancel: () => void; onConfirm: () => void }) {
  return (
    <div className={styles.dialog}>
      <h2 className={styles.dialogTitle}>账号注销</h2>
      <p className={styles.dialogText}>账号一旦注销将无法恢复，是否注销</p>
      <div className={styles.dialogActions}>
        <button type="button" className={styles.cancel} onClick={onCancel}>
          取消
        </button>
        <button type="button" className={styles.confirm} onClick={onConfirm}>
          确认
        </button>
      </div>
    </div>
  );
}
