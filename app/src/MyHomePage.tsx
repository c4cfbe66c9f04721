import {
  Activity,
  memo,
  startTransition,
  useEffect,
  useRef,
  useState,
  type MouseEvent,
} from 'react';
import { usePopGuard } from './Base/Navigator';
import { ScreenState, useScreenState } from './Base/ScreenState';
import { openScreen } from './Base/navigation';
import { User } from './Model/User';
import { CATEGORIES, HomePage } from './Page/HomePage';
import { Store as CatalogueStore } from './Store/CatalogueStore';
import { PrivacyPage } from './Base/lazyPages';
import { Store } from './Store/SessionStore';
import { Ad } from './Tool/Ad';
import { System } from './Tool/System';
import { chromeSeam } from './platform/chrome';
import { debugLog } from './platform/log';
import { atIdleMoment } from './platform/idle';
import styles from './MyHomePage.module.css';

/**
 * How long the launch waits for the ad SDK to start and the splash ad to end before it shows the
 * home screen anyway. Longer than a splash ad stands (5 s), so a shown ad is not cut short.
 */
export const SPLASH_TIME_LIMIT_MS = 8000;

/** How long home waits for an idle moment below the launch screen before it is drawn anyway. */
const LAUNCH_IDLE_TIMEOUT_MS = 1000;

/** The launch screen's state: consent, the splash ad, then the home screen and the session renewal. */
export class _MyHomePageState extends ScreenState {
  showHome = false;
  consentHidden = true;
  /** The consent dialog stands, or the splash ad has been asked for: home may be drawn below. */
  launchShown = false;
  /**
   * The user has agreed, on this start or an earlier one. Until then nothing is sent anywhere,
   * and home, which asks for its templates as it is drawn, is not drawn below the dialog.
   */
  agreed = false;

  private limit: ReturnType<typeof setTimeout> | undefined;
  private removeSplashListener: (() => void) | undefined;
  override initState(): void {
    void this._start();
  }

  /** Consent given: the first tab's templates travel while the splash ad stands. */
  private _agreed(): void {
    CatalogueStore.getInstance().prefetch(CATEGORIES[0]);
    this.setState(() => (this.agreed = true));
  }

  /** Consent given: starts the SDK and waits for the splash ad; else shows the consent dialog. */
  async _start(): Promise<void> {
    let agreed: boolean | null = null;
    try {
      agreed = await System.getInstance().getAgreeInit();
    } catch (error) {
      debugLog('reading the consent flag failed:', error);
    }
    if (!this.mounted) return;
    // Never asked (null), or asked and not agreed: the consent dialog.
    if (agreed !== true) {
      this.setState(() => {
        this.consentHidden = false;
        this.launchShown = true;
      });
      return;
    }
    this._agreed();
    this.limit = setTimeout(() => {
      debugLog(`开屏广告未在${SPLASH_TIME_LIMIT_MS}ms内结束，进入首页`);
      this._showHome();
    }, SPLASH_TIME_LIMIT_MS);
    try {
      await Ad.getInstance().initAd();
    } catch (error) {
      debugLog('广告初始化失败:', error);
      this._showHome();
      return;
    }
    if (!this.mounted || this.showHome) return;
    this.removeSplashListener = Ad.getInstance().setAdListener(
      'splash',
      ['onAdClosed', 'onAdError'],
      '',
      () => {
        debugLog('开屏广告跳转');
        this._showHome();
      },
    );
    Ad.getInstance().showSplashAd();
    this.setState(() => (this.launchShown = true));
  }

  /** "同意并继续": stores consent, starts the SDK without waiting, and shows home without a splash. */
  async agree(): Promise<void> {
    try {
      await System.getInstance().setAgreeInit();
    } catch (error) {
      // The user agreed: go on now; the dialog comes back next time.
      debugLog('storing the consent failed:', error);
    }
    if (!this.mounted) return;
    this._agreed();
    Ad.getInstance()
      .initAd()
      .catch((error: unknown) => debugLog('广告初始化失败:', error));
    this._showHome();
  }

  /** "不同意并退出应用": consent stays not given. */
  disagree(): void {
    chromeSeam.get().closeApp();
  }

  /** Opens the policy screen: 1 the user agreement, 0 the privacy policy. */
  openPrivacy(type: 0 | 1): void {
    void openScreen(<PrivacyPage type={type} />);
  }

  /** The back action: closes the app while the home screen is not shown, and is refused. */
  onWillPop(): boolean {
    if (this.showHome) return true;
    chromeSeam.get().closeApp();
    return false;
  }

  _showHome(): void {
    if (this.showHome || !this.mounted) return;
    clearTimeout(this.limit);
    this.removeSplashListener?.();
    this.removeSplashListener = undefined;
    this.setState(() => (this.showHome = true));
    // Home is shown once per run, so the session is renewed once per run.
    this._renewSession().catch((error: unknown) => debugLog('renewing the session failed:', error));
  }

  /** Restores the stored session and renews its token: replaced, signed out, or kept as it is. */
  async _renewSession(): Promise<void> {
    const store = Store.getInstance();
    await System.getInstance().getLoginInfo();
    const user = store.user;
    if (!user) return;
    const renewed = await store.refreshToken(user.token);
    if (renewed.kind === 'noReply') return;
    // A sign-in or sign-out during the request decides the session, not this late reply.
    if (store.user !== user) return;
    if (renewed.kind === 'ok') {
      const token = renewed.value;
      if (token === undefined) return;
      store.user = new User(user.phone, token);
      await System.getInstance().setLoginInfo(user.phone, token);
    } else {
      store.user = null;
      await System.getInstance().clearLoginInfo();
    }
  }

  override dispose(): void {
    clearTimeout(this.limit);
    this.removeSplashListener?.();
    super.dispose();
  }
}

/**
 * The launch screen at the bottom of the navigator for the whole run. Once the first tab's
 * templates are in and the consent dialog or the splash ad is on the screen, the home screen is
 * drawn hidden below it, from the first moment the browser has nothing else to do; when home is
 * to be shown it is only revealed. Both the drawing and the reveal give way to input and
 * painting, so neither holds up the splash ad's frames. Not sooner: a hidden drawing gives way to
 * any other drawing, the launch screen's and the ad's included, and starts over after it, so
 * begun while those are still being drawn it would only be thrown away; and a user who skips the
 * ad at once gets home drawn in one go.
 */
export function MyHomePage() {
  const state = useScreenState(() => new _MyHomePageState());
  usePopGuard(() => state.onWillPop());
  const templatesIn = useFirstTemplatesIn(state.agreed);
  // Drawing below is for a home still to be shown; once it is, nothing waits for the idle moment.
  const launchIdle = useIdleAfter(state.agreed && state.launchShown && !state.showHome);
  const drawnBelow = templatesIn && launchIdle;
  const homeShown = useRevealed(state.showHome, drawnBelow);
  return (
    <>
      {(drawnBelow || homeShown) && (
        <Activity mode={homeShown ? 'visible' : 'hidden'}>
          <Home />
        </Activity>
      )}
      {!homeShown && (
        <div className={`launch-area ${styles.launch}`}>
          {!state.consentHidden && <ConsentDialog state={state} />}
        </div>
      )}
    </>
  );
}

/**
 * Whether the first tab's templates have arrived (or failed to), once asked for after consent:
 * home drawn before that would show an empty grid, then draw its cards a second time.
 */
function useFirstTemplatesIn(agreed: boolean): boolean {
  const [arrived, setArrived] = useState(false);
  useEffect(() => {
    if (!agreed) return;
    let current = true;
    void CatalogueStore.getInstance()
      .arriving(CATEGORIES[0])
      .then(() => current && setArrived(true));
    return () => void (current = false);
  }, [agreed]);
  return arrived;
}

/** Whether the browser has been idle while `on` was true (it stays so once it has). */
function useIdleAfter(on: boolean): boolean {
  const [idle, setIdle] = useState(false);
  useEffect(() => {
    if (!on || idle) return;
    return atIdleMoment(() => setIdle(true), LAUNCH_IDLE_TIMEOUT_MS);
  }, [on, idle]);
  return idle;
}

/**
 * `on`, latched. Home drawn below the launch screen is revealed in a transition, which gives way
 * to the splash ad's frames; home not drawn yet is drawn at once, since a transition would only
 * slice the drawing the user is waiting for into many short tasks.
 */
function useRevealed(on: boolean, drawnBelow: boolean): boolean {
  const [shown, setShown] = useState(on);
  if (on && !drawnBelow && !shown) setShown(true);
  useEffect(() => {
    if (on && !shown) startTransition(() => setShown(true));
  }, [on, shown]);
  return shown;
}

/** The home screen at the height the window had when it appeared, so the keyboard never shrinks it. */
const Home = memo(function Home() {
  const [height] = useState(() => window.innerHeight);
  return (
    <div className={styles.home} style={{ height }} data-testid="home">
      <HomePage height={height} />
    </div>
  );
});

function ConsentDialog({ state }: { state: _MyHomePageState }) {
  const ref = useRef<HTMLDivElement>(null);
  // The dialog takes the focus, so that it is what a screen reader reads first.
  useEffect(() => ref.current?.focus({ preventScroll: true }), []);
  const link = (type: 0 | 1) => (event: MouseEvent) => {
    event.preventDefault();
    state.openPrivacy(type);
  };
  return (
    <div className={styles.barrier}>
      <div
        ref={ref}
        className={styles.dialog}
        tabIndex={-1}
        role="dialog"
        aria-modal="true"
        aria-labelledby="consent-title"
      >
        <h2 id="consent-title" className={styles.title}>
          用户信息保护政策
        </h2>
        <div className={styles.text}>
          感谢您使用Tessavo软件，在使用我们软件前请您仔细阅读
          <button type="button" className={styles.link} onClick={link(1)}>
            《用户协议》
          </button>
          和
          <button type="button" className={styles.link} onClick={link(0)}>
            《隐私政策》
          </button>
          ，为保证您可以正常使用本软件的所有功能，请同意我们的协议
        </div>
        <button type="button" className={styles.agree} onClick={() => void state.agree()}>
          同意并继续
        </button>
        <button type="button" className={styles.disagree} onClick={() => state.disagree()}>
          不同意并退出应用
        </button>
      </div>
    </div>
  );
}
