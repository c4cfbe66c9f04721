import { History } from 'lucide-react';
import { openScreen } from './navigation';
import { AllRecordsPage, RecentlyDeletedPage } from './lazyPages';
import styles from './AllRecordsEntry.module.css';

/** Opens "全部记录", the searchable history of every template. */
export function openAllRecords(): void {
  void openScreen(<AllRecordsPage />);
}

/** Opens "最近删除"; completes with true when records were restored there. */
export function openRecentlyDeleted(): Promise<boolean | undefined> {
  return openScreen<boolean>(<RecentlyDeletedPage />);
}

/** The home screen's button to "全部记录", beside the settings button. */
export function AllRecordsButton() {
  return (
    <button type="button" className={styles.button} aria-label="全部记录" onClick={openAllRecords}>
      <History size={26} strokeWidth={1.8} aria-hidden />
    </button>
  );
}
