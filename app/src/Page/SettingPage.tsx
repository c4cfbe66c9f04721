/*
 * Draws the settings screen as a list of rows and passes most taps to a SettingPageState, which
 * opens pages, clears the cache and moves records in and out. Two sources redraw it: that state,
 * for the cache size text, and the session store, for the account row and the cancellation row
 * that exists just while someone is signed in. Importing takes a detour through a file input,
 * whose text is read here before the state receives it.
 */
import { useRef, type ReactNode } from 'react';
import { usePop } from '../Base/Navigator';
import { useScreenState } from '../Base/ScreenState';
import { ScrollArea } from '../Base/NoShadowScrollBehavior';
import { useSignedInUser } from '../Store/SessionStore';
import back2 from '../images/back2.svg';
import next from '../images/next.svg';
import { version } from '../../package.json';
import { SettingPageState } from './SettingPageState';
import styles from './SettingPage.module.css';
import { StatusBand } from '../Base/TitleBar';
import { ThemeChoiceRow } from './ThemeChoiceRow';
import { openAllRecords, openRecentlyDeleted } from '../Base/AllRecordsEntry';

/** The version shown in the "检查版本" row, from the app's package. */
export const VERSION_TEXT = `当前版本: ${version}`;

/** Account, documents, cache, feedback, version and account cancellation. */
export function SettingPage() {
  const state = useScreenState(() => new SettingPageState());
  const pop = usePop();
  const user = useSignedInUser();
  // The import row clicks this input from code, because the browser's file picker belongs to a
  // file input and not to an ordinary button.
  const importField = useRef<HTMLInputElement>(null);
  // One element serves several rows, as React elements are immutable descriptions. The empty alt
  // keeps the arrow out of the button's accessible name.
  const arrow = <img className={styles.next} src={next} alt="" width={20} height={20} />;
  return (
    <div className={styles.page}>
      <StatusBand />
      <header className={styles.bar}>
        <button type="button" className={styles.back} onClick={() => pop()} aria-label="返回">
          <img src={back2} alt="" width={24} height={24} />
        </button>
        <h1 className={styles.title}>设置</h1>
      </header>
      <ScrollArea className={styles.list}>
        <Row label="用户账号" onTap={() => void state.onAccountTap()}>
          <span className={styles.value}>{user === null ? '未登录' : user.phone}</span>
        </Row>
        <Row label="全部记录" onTap={openAllRecords}>
          {arrow}
        </Row>
        <Row label="最近删除" onTap={() => void openRecentlyDeleted()}>
          {arrow}
        </Row>
        <Row label="导出全部记录" onTap={() => void state.exportRecords()}>
          {arrow}
        </Row>
        <Row label="导入记录" onTap={() => importField.current?.click()}>
          {arrow}
        </Row>
        <input
          ref={importField}
          type="file"
          accept="application/json,.json"
          className={styles.fileField}
          aria-label="选择记录文件"
          tabIndex={-1}
          onChange={(event) => {
            const input = event.currentTarget;
            // The file must be taken before the value is cleared, since clearing also empties the
            // input's file list. The File object itself stays readable afterwards.
            const file = input.files?.[0];
            // The same file can be chosen again.
            input.value = '';
            // No file is present when the input holds no choice, and then nothing is imported. A
            // failed read becomes empty text, so importRecords still runs and decides what the
            // user is told.
            if (file) {
              void file
                .text()
                .catch(() => '')
                .then((text) => state.importRecords(text));
            }
          }}
        />
        <Row label="隐私政策" onTap={() => state.openPrivacyPage(0)}>
          {arrow}
        </Row>
        <Row label="用户协议" onTap={() => state.openPrivacyPage(1)}>
          {arrow}
        </Row>
        <Row label="清理缓存" onTap={() => void state.clearCache()}>
          <span className={styles.small}>{state.cacheSizeText}</span>
        </Row>
        <Row label="意见反馈" onTap={() => state.openFeedbackPage()}>
          {arrow}
        </Row>
        <ThemeChoiceRow />
        <Row label="检查版本">
          <span className={styles.value}>{VERSION_TEXT}</span>
          {arrow}
        </Row>
        {user !== null && (
          <Row label="账号注销" onTap={() => void state.showRevokeDialog()}>
            {arrow}
          </Row>
        )}
      </ScrollArea>
    </div>
  );
}

/**
 * One line of the list: a button with the label on the left and the children on the right,
 * followed by a dividing rule outside the button. The page's tests read the two spans by position,
 * so their order and number matter.
 */
function Row({
  label,
  onTap,
  children,
}: {
  label: string;
  /**
   * Without a handler the row is still a button but a tap does nothing, as with "检查版本".
   */
  onTap?: () => void;
  children: ReactNode;
}) {
  return (
    <>
      <button type="button" className={styles.row} onClick={onTap}>
        <span className={styles.label}>{label}</span>
        <span className={styles.right}>{children}</span>
      </button>
      <div className={styles.rule} role="presentation" />
    </>
  );
}
