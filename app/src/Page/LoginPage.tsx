/*
 * Renders the login screen and decides when a tap may open the login sheet. The component creates
 * one `LoginPageState`, draws the agreement box from its `isAgree`, and passes taps and key
 * presses back to it. The login button goes through `login()`, which stops with a toast until the
 * box is checked, then awaits the sheet and pops the page on success. Clicks bubble through nested
 * handlers, from the links to the agreement row to the page, so where a click is stopped decides
 * what else it does.
 */
import type { MouseEvent } from 'react';
import { openScreen } from '../Base/navigation';
import { usePop } from '../Base/Navigator';
import { ScreenState, useScreenState } from '../Base/ScreenState';
import { System } from '../Tool/System';
import { showToast } from '../platform/ui/overlayStore';
import { PrivacyPage } from '../Base/lazyPages';
import back2 from '../images/back2.svg';
import icon from '../images/icon.svg';
import gouxuan1 from '../images/gouxuan1.svg';
import gouxuan2 from '../images/gouxuan2.svg';
import styles from './LoginPage.module.css';
import { StatusBand } from '../Base/TitleBar';

/** The login page's state: whether the agreement box is checked (never stored). */
export class LoginPageState extends ScreenState {
  isAgree = false;

  constructor(private readonly pop: () => void) {
    super();
  }

  toggleAgree(): void {
    this.setState(() => (this.isAgree = !this.isAgree));
  }

  /** Opens the policy screen: 1 the user agreement, 0 the privacy policy. */
  openPrivacy(type: 0 | 1): void {
    void openScreen(<PrivacyPage type={type} />);
  }

  /** "手机号登录": the login sheet, once the agreement box is checked; closes after a sign-in. */
  async login(): Promise<void> {
    if (!this.isAgree) {
      showToast('请先勾选用户协议');
      return;
    }
    const result = await System.getInstance().dialogLogin();
    // The page may have been closed while the sheet was awaited; popping then could take away a
    // different screen. A result other than exactly `true` leaves the page open.
    if (result === true && this.mounted) this.pop();
  }
}

/** The full-screen login page: logo and name, "手机号登录" and the agreement line. */
export function LoginPage() {
  const pop = usePop();
  const state = useScreenState(() => new LoginPageState(() => pop()));

  const dropFocus = (event: MouseEvent) => {
    const target = event.target as HTMLElement;
    // `closest` also matches a tap on something inside a button, such as the back icon, so
    // controls keep their focus.
    if (target.closest('input, textarea, button')) return;
    (document.activeElement as HTMLElement | null)?.blur?.();
  };
  const link = (type: 0 | 1) => (event: MouseEvent) => {
    // Without this the click would reach the agreement row and flip the box while the policy
    // opens.
    event.stopPropagation();
    state.openPrivacy(type);
  };

  return (
    <div className={styles.page} onClick={dropFocus}>
      <StatusBand />
      <header className={styles.header}>
        <button type="button" className={styles.back} onClick={() => pop()}>
          <img src={back2} alt="返回" width={24} height={24} />
          <h1 className={styles.title}>登录</h1>
        </button>
      </header>
      <div className={styles.brand}>
        <img src={icon} alt="Tessavo 图标" width={100} height={100} className={styles.logo} />
        <strong className={styles.name}>Tessavo</strong>
      </div>
      <div className={styles.bottom}>
        <button type="button" className={styles.loginButton} onClick={() => void state.login()}>
          手机号登录
        </button>
        <div className={styles.agreement} onClick={() => state.toggleAgree()}>
          <span
            role="checkbox"
            aria-checked={state.isAgree}
            aria-label="我已同意"
            tabIndex={0}
            className={styles.check}
            onKeyDown={(event) => {
              // A span gets no click from the keyboard, so both keys are handled here;
              // `preventDefault` keeps the space bar from scrolling the page.
              if (event.key === ' ' || event.key === 'Enter') {
                event.preventDefault();
                state.toggleAgree();
              }
            }}
          >
            <img src={state.isAgree ? gouxuan2 : gouxuan1} alt="" width={18} height={18} />
            <span>我已同意</span>
          </span>
          <button type="button" className={styles.link} onClick={link(1)}>
            《用户协议》
          </button>
          <span>和</span>
          <button type="button" className={styles.link} onClick={link(0)}>
            《隐私政策》
          </button>
        </div>
      </div>
    </div>
  );
}
