/*
 * Shows a policy document in a web view under a title bar with a back button. `PrivacyPageState`
 * turns `type` into the title and address; when the web view reports a finished page, the state
 * flips `isLoaded` and the next render drops the cover that lay over the frame.
 */
import { usePop } from '../Base/Navigator';
import { useScreenState } from '../Base/ScreenState';
import { TitleBar } from '../Base/TitleBar';
import { WebView } from '../platform/WebView';
import { PrivacyPageState } from './PrivacyPageState';
import styles from './PrivacyPage.module.css';

/** The privacy policy (`type` 0) or the user agreement (any other `type`) from the document host. */
export function PrivacyPage({ type }: { type: number }) {
  const state = useScreenState(() => new PrivacyPageState(type));
  const pop = usePop();
  return (
    <div className={styles.page}>
      <TitleBar centred title={state.title} onBack={() => pop()} />
      <div className={styles.body}>
        <WebView
          className={styles.web}
          initialUrl={state.url}
          title={state.title}
          onPageFinished={() => state.onPageFinished()}
        />
        {!state.isLoaded && <div className={styles.cover} data-testid="privacy-cover" />}
      </div>
    </div>
  );
}
