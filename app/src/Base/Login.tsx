import { ScreenState, useScreenState } from './ScreenState';
import { User } from '../Model/User';
import { Store } from '../Store/SessionStore';
import { setLoginInfo } from '../Tool/LoginInfo';
import { debugLog } from '../platform/log';
import { showToast, type Close } from '../platform/ui/overlayStore';
import { NO_NETWORK_SIGN_IN } from '../platform/network';
import { isOnline } from './useNetwork';
import float_cha from '../images/float_cha.svg';
import styles from './Login.module.css';

/** Seconds before a new code may be requested. */
export const CUT_DOWN_SECONDS = 60;
/** Shown when the service refuses a sign-in without saying why. */
export const LOGIN_REFUSED = '登录失败，请稍后重试';
/** Said once a sign-in has worked, wherever the sheet was opened from. */
export const SIGNED_IN = '登录成功';
/** Digits of a sign-in code. */
export const CODE_LENGTH = 6;

/** The login panel's state: the two fields, the code request and its countdown, the sign-in. */
export class LoginState extends ScreenState {
  phone = '';
  captcha = '';
  /** The number the last code went to; empty until a code request has succeeded. */
  sentPhone = '';
  cutDown = 0;
  timer: ReturnType<typeof setInterval> | undefined = undefined;
  isSending = false;

  constructor(private readonly close: Close<boolean>) {
    super();
  }

  setPhone(phone: string): void {
    this.setState(() => (this.phone = phone));
  }

  /** The code field takes digits only, at most `CODE_LENGTH` of them. */
  setCaptcha(captcha: string): void {
    this.setState(() => (this.captcha = captcha.replace(/\D/g, '').slice(0, CODE_LENGTH)));
  }

  /** Whether the code button takes a tap. */
  get canSend(): boolean {
    return !this.isSending && this.cutDown <= 0;
  }

  get captchaLabel(): string {
    return this.cutDown < 1 ? '获取验证码' : `获取验证码(${this.cutDown}s)`;
  }

  /** The code button: asks the service to text a code to the number in the field. */
  async getCaptcha(): Promise<void> {
    if (!this.canSend) return;
    if (!isOnline()) {
      showToast(NO_NETWORK_SIGN_IN);
      return;
    }
    this.setState(() => (this.isSending = true));
    const sent = await Store.getInstance().sendCaptcha(this.phone);
    // The panel was closed while the request ran: the reply has nothing left to change.
    if (!this.mounted) return;
    this.setState(() => (this.isSending = false));
    if (sent.kind === 'ok') {
      this.setState(() => {
        this.cutDown = CUT_DOWN_SECONDS;
        this.sentPhone = this.phone;
      });
      this._startCutDown();
    } else if (sent.kind === 'refused' && sent.msg !== '') {
      showToast(sent.msg);
    }
  }

  _startCutDown(): void {
    if (this.timer !== undefined) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
    this.timer = setInterval(() => {
      if (this.cutDown > 0) this.setState(() => (this.cutDown -= 1));
      else {
        clearInterval(this.timer);
        this.timer = undefined;
      }
    }, 1000);
  }

  /** "确定": signs in with the number the code went to and the typed code. */
  async login(): Promise<void> {
    if (this.sentPhone === '') {
      showToast('验证码错误');
      return;
    }
    if (!isOnline()) {
      showToast(NO_NETWORK_SIGN_IN);
      return;
    }
    const phone = this.sentPhone;
    const signedIn = await Store.getInstance().login(phone, this.captcha);
    if (signedIn.kind === 'ok') {
      const token = signedIn.value;
      // A sign-in that succeeds after the sheet was closed still counts.
      Store.getInstance().user = new User(phone, token);
      setLoginInfo(phone, token).catch((error: unknown) =>
        debugLog('storing the session failed:', error),
      );
      if (this.mounted) this.close(true);
      showToast(SIGNED_IN);
      return;
    }
    if (!this.mounted || signedIn.kind === 'noReply') return;
    showToast(signedIn.msg !== '' ? signedIn.msg : LOGIN_REFUSED);
  }

  override dispose(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    super.dispose();
  }
}

/** The login panel, the content of the login sheet. */
export function Login({ close }: { close: Close<boolean> }) {
  const state = useScreenState(() => new LoginState(close));
  const waiting = !state.canSend;
  return (
    <div className={styles.panel}>
      <div className={styles.header}>
        {/* The three leading spaces are part of the title: its indent (the heading keeps them). */}
        <h2 className={styles.title}>{'   手机号登录'}</h2>
        <button type="button" className={styles.close} onClick={() => close()} aria-label="关闭">
          <img src={float_cha} alt="" width={20} height={20} />
        </button>
      </div>
      <p className={styles.notice}>
        根据《互联网信息服务深度合成管理规定》，您需要绑定手机号才能使用生成服务
      </p>
      <div className={styles.box}>
        <input
          className={styles.field}
          type="tel"
          inputMode="tel"
          autoComplete="tel"
          placeholder="请输入手机号"
          aria-label="手机号"
          value={state.phone}
          onChange={(event) => state.setPhone(event.target.value)}
        />
        <div className={styles.divider} />
        <div className={styles.codeRow}>
          <input
            className={styles.field}
            type="text"
            inputMode="numeric"
            pattern="[0-9]*"
            autoComplete="one-time-code"
            placeholder="请输入验证码"
            aria-label="验证码"
            maxLength={CODE_LENGTH}
            value={state.captcha}
            onChange={(event) => state.setCaptcha(event.target.value)}
          />
          <button
            type="button"
            className={styles.codeButton}
            style={{ color: waiting ? 'var(--color-text-waiting)' : 'var(--color-danger)' }}
            aria-disabled={waiting}
            onClick={() => void state.getCaptcha()}
          >
            {state.captchaLabel}
          </button>
        </div>
      </div>
      <button type="button" className={styles.confirm} onClick={() => void state.login()}>
        确定
      </button>
    </div>
  );
}
