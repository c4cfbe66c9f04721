import type { ReactNode } from 'react';
import { Login } from './Login';
import { Store } from '../Store/SessionStore';
import { clearLoginInfo } from '../Tool/LoginInfo';
import { debugLog } from '../platform/log';
import { useKeyboardInset } from '../platform/ui/keyboard';
import { showBottomSheet, type Close } from '../platform/ui/overlayStore';
import styles from './AccountSheets.module.css';

/**
 * The login sheet with the `Login` panel: true after a sign-in; no value for the close icon, a
 * tap outside, a drag down or the back action.
 */
export async function dialogLogin(): Promise<boolean | undefined> {
  const result = await showBottomSheet<boolean>((close) => <LoginSheet close={close} />, {
    label: '手机号登录',
  });
  return result === true ? true : undefined;
}

/** The sign-out sheet; completes once it has closed, whether or not the user signed out. */
export async function dialogExitLogin(): Promise<void> {
  await showBottomSheet<void>((close) => <ExitLoginSheet close={close} />, { label: '退出登录' });
}

/** Keeps its content above the on-screen keyboard, and above the home indicator without one. */
function AboveKeyboard({ children }: { children: ReactNode }) {
  const inset = useKeyboardInset();
  return (
    <div
      className={styles.aboveKeyboard}
      style={{ paddingBottom: `max(${inset}px, env(safe-area-inset-bottom, 0px))` }}
    >
      {children}
    </div>
  );
}

function LoginSheet({ close }: { close: Close<boolean> }) {
  return (
    <AboveKeyboard>
      <div className={styles.loginBox}>
        <Login close={close} />
      </div>
    </AboveKeyboard>
  );
}

function ExitLoginSheet({ close }: { close: Close<void> }) {
  const signOut = () => {
    Store.getInstance().user = null;
    clearLoginInfo().catch((error: unknown) => debugLog('removing the session failed:', error));
    close();
  };
  return (
    <AboveKeyboard>
      <button type="button" className={styles.exitStrip} onClick={signOut}>
        退出登录
      </button>
    </AboveKeyboard>
  );
}
