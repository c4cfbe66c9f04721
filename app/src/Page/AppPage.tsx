import type { PointerEvent } from 'react';
import { openScreen } from '../Base/navigation';
import { HistoryPage, LoginPage, ResultPage } from '../Base/lazyPages';
import { useFocusedFieldInView } from '../Base/FocusedFieldInView';
import { LoadingDialog } from '../Base/LoadingDialog';
import { usePop, usePopGuard } from '../Base/Navigator';
import { ScrollArea } from '../Base/NoShadowScrollBehavior';
import { ScreenState, useScreenState } from '../Base/ScreenState';
import { TitleBar } from '../Base/TitleBar';
import { HistoryChip } from '../Base/HistoryChip';
import { FavouriteStar } from '../Base/FavouriteStar';
import { isOnline } from '../Base/useNetwork';
import { NO_NETWORK_GENERATE } from '../platform/network';
import { ComplianceHint, sentTexts, type SentText } from './ComplianceHint';
import type { App } from '../Model/App';
import { Store } from '../Store/SessionStore';
import { AI, ERROR_MARKER, PROMPT_MAX_CHARS, isFailedGeneration, isMarker } from '../Tool/AI';
import { debugLog } from '../platform/log';
import { onPageHidden } from '../platform/pageLifecycle';
import { showToast } from '../platform/ui/overlayStore';
import { useKeyboardInset } from '../platform/ui/keyboard';
import type { StoredInputs } from '../Tool/BaseDb';
import { AppOptionWidget, AppOptionWidgetView, entryValue } from './AppOptionWidget';
import { drafts, fillInputs, readInputs, unfilledNotice } from './AppPageInputs';
import styles from './AppPage.module.css';

/** How long the form waits before it moves on to the result screen. */
export const DUMP_DELAY_MS = 1000;
/** A label that holds this is an optional field. */
export const OPTIONAL_MARK = '(选填)';

/**
 * The pending move to the result screen of one generation. A text that the generation delivers
 * while the timer is still pending is kept here and handed to the result screen when it fires,
 * since the result screen was not yet listening when that text went out on the bus.
 */
export class DumpTimer {
  /** False once the timer has fired or was cancelled. */
  isActive = true;
  handedOverResult: string | undefined;
  /** The generation this timer moves on from; the result screen learns of its failure. */
  generation: Promise<string> | undefined;
  /** Cancels that generation, for the result screen when it is left before the text came. */
  cancelGeneration: (() => void) | undefined;
  private readonly handle: ReturnType<typeof setTimeout>;

  constructor(ms: number, onFire: (timer: DumpTimer) => void) {
    this.handle = setTimeout(() => {
      this.isActive = false;
      onFire(this);
    }, ms);
  }

  cancel(): void {
    clearTimeout(this.handle);
    this.isActive = false;
  }
}

/** The toast for an empty required field: the described words, then which field it is. */
export function emptyFieldMessage(label: string): string {
  return `选项不能为空：${label}`;
}

/** The toast for a prompt longer than the service takes, naming the longest field. */
export function tooLongMessage(label: string): string {
  return `输入内容过长，请删减“${label}”后再试`;
}

/** How long typing rests before the draft is written. */
export const DRAFT_DELAY_MS = 400;

/** The live state of the template form. */
export class AppPageState extends ScreenState {
  optionWidgets: AppOptionWidget[] = [];
  initialized = false;
  composedPrompt = '';
  /** The first required field that was empty at the last composition. */
  emptyField: AppOptionWidget | null = null;
  loading = false;
  dumpTimer: DumpTimer | null = null;
  /** After a compliance refusal: the user's texts that the refused prompt carried. */
  refusedTexts: SentText[] | null = null;
  /** Changes whenever the fields are filled anew, so their boxes are made again. */
  formKey = 0;
  /** Says which stored values could not be put back into the form; "" when all were. */
  notice = '';
  /** The user has changed a field since the form opened; a draft read later no longer applies. */
  private edited = false;
  private draftTimer: ReturnType<typeof setTimeout> | null = null;
  private stopPageHidden: (() => void) | null = null;

  /** `refill`: the stored form of a result to write again; without it the draft is read. */
  constructor(
    readonly app: App,
    private readonly refill?: StoredInputs,
  ) {
    super();
  }

  /** Makes one field per option record, once; later builds reuse them and their values. */
  initOptionsWidget(): void {
    if (this.initialized) return;
    this.makeWidgets();
    if (this.refill) this.notice = unfilledNotice(fillInputs(this.optionWidgets, this.refill));
    this.initialized = true;
  }

  override initState(): void {
    this.stopPageHidden = onPageHidden(() => this.flushDraft());
    if (this.refill) {
      this.draftChanged();
      return;
    }
    void drafts.read(this.app).then(
      (draft) => {
        if (!draft || this.edited || !this.mounted) return;
        this.initOptionsWidget();
        fillInputs(this.optionWidgets, draft);
        this.setState(() => this.formKey++);
      },
      (error: unknown) => debugLog('读取草稿失败', error),
    );
  }

  /** A field changed: the draft is held at once and written once typing rests. */
  draftChanged(): void {
    this.edited = true;
    drafts.hold(this.app, readInputs(this.app, this.optionWidgets));
    if (this.draftTimer !== null) clearTimeout(this.draftTimer);
    this.draftTimer = setTimeout(() => this.flushDraft(), DRAFT_DELAY_MS);
  }

  /** Writes a pending draft now (the page is hidden, closed or left). */
  flushDraft(): void {
    if (this.draftTimer === null) return;
    clearTimeout(this.draftTimer);
    this.draftTimer = null;
    drafts
      .write(this.app, readInputs(this.app, this.optionWidgets))
      .catch((error: unknown) => debugLog('保存草稿失败', error));
  }

  /**
   * "重置表单": every field back to how the template defines it, and the draft gone; "撤销" puts
   * back what was there for a few seconds.
   */
  clearForm(): void {
    const before = readInputs(this.app, this.optionWidgets);
    if (this.draftTimer !== null) clearTimeout(this.draftTimer);
    this.draftTimer = null;
    this.edited = true;
    this.setState(() => {
      this.makeWidgets();
      this.notice = '';
      this.formKey++;
    });
    drafts.clear(this.app).catch((error: unknown) => debugLog('清除草稿失败', error));
    showToast('表单已重置', { label: '撤销', onPress: () => this.undoClear(before) });
  }

  /** "撤销" after "重置表单": the fields as they were, kept as the draft again. */
  undoClear(before: StoredInputs): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.makeWidgets();
      fillInputs(this.optionWidgets, before);
      this.formKey++;
    });
    this.draftChanged();
  }

  private makeWidgets(): void {
    this.optionWidgets = this.app.options.map((record) => {
      const widget = AppOptionWidget.fromRecord(record);
      widget.onChange = () => this.draftChanged();
      return widget;
    });
  }

  /**
   * The prompt: every "{label}" of the pattern replaced literally by its field's value, field
   * after field. "" when a required field is empty; `composedPrompt` keeps what was composed.
   */
  organizationPrompt(): string {
    let composed = this.app.prompt ?? '';
    this.emptyField = null;
    for (const widget of this.optionWidgets) {
      const placeholder = `{${widget.label}}`;
      // A field of type "" gives the value of its marked entry; without one it gives "".
      const substitute =
        widget.type === '' ? entryValue(widget.options?.[widget.selectedIndex]) : widget.value;
      composed = composed.split(placeholder).join(substitute);
      if (widget.type !== '' && !widget.label.includes(OPTIONAL_MARK) && widget.value === '') {
        this.emptyField ??= widget;
      }
    }
    this.composedPrompt = composed;
    if (this.emptyField) return '';
    debugLog(`生成:${composed}`);
    return composed;
  }

  /**
   * Composes the prompt and, unless a required field is empty (""), shows the busy layer, starts
   * the dump timer and completes with the text or marker of `AI.complete`.
   */
  generate(): Promise<string> {
    return this._generate().text;
  }

  /** A tap on "开始生成". */
  async tapGenerate(): Promise<void> {
    // Without a network nothing can be generated or signed in: say so instead of trying.
    if (!isOnline()) {
      showToast(NO_NETWORK_GENERATE);
      return;
    }
    if (!Store.getInstance().user) {
      void openScreen(<LoginPage />);
      return;
    }
    const { timer, text, refusedField } = this._generate();
    if (refusedField) {
      showToast(
        this.emptyField === refusedField
          ? emptyFieldMessage(refusedField.label)
          : tooLongMessage(refusedField.label),
      );
      refusedField.focusNode.requestFocus();
      this.cancelDumpTimer();
      return;
    }
    if (this.refusedTexts) this.setState(() => (this.refusedTexts = null));
    let r: string;
    try {
      r = await text;
    } catch (error) {
      // An unreadable reply: no message; the timer still opens the result screen.
      debugLog('generation failed:', error);
      return;
    }
    if (!this.mounted) return;
    // Only the generation whose timer the form still holds may cancel it.
    const ownTimer = timer !== null && this.dumpTimer === timer;
    if (r === '') {
      if (ownTimer && timer.isActive) {
        // An empty generated text within the first second: nothing will follow, so say so here.
        // Once the result screen is open it reports the empty text itself.
        this.cancelDumpTimer();
        this.setState();
        showToast('生成错误');
      }
      return;
    }
    if (isMarker(r)) {
      this.setState(() => {
        if (r !== ERROR_MARKER)
          this.refusedTexts = sentTexts(this.app.prompt ?? '', this.optionWidgets);
      });
      const said = AI.getInstance().failureMessage;
      showToast(
        r !== ERROR_MARKER
          ? '输入内容不合规'
          : said === undefined
            ? '生成错误'
            : `生成错误：${said}`,
      );
      if (ownTimer) this.cancelDumpTimer();
    }
  }

  /** Starts the one-second move to the result screen. */
  setDumpTimer(): DumpTimer {
    const timer = new DumpTimer(DUMP_DELAY_MS, (fired) => {
      Store.getInstance().isGenerating = false;
      this.setState(() => (this.loading = false));
      void openScreen(
        <ResultPage
          app={this.app}
          prompt={this.composedPrompt}
          blurred={true}
          inputs={readInputs(this.app, this.optionWidgets)}
          handedOverResult={fired.handedOverResult}
          formGeneration={fired.generation}
          cancelFormGeneration={fired.cancelGeneration}
        />,
      );
    });
    this.dumpTimer = timer;
    return timer;
  }

  cancelDumpTimer(): void {
    this.dumpTimer?.cancel();
    this.dumpTimer = null;
  }

  /**
   * The system back action: refused for as long as the busy layer stands. It outlasts the
   * generation's flags when the reply comes before the move to the result screen: it goes when
   * the dump timer fires or is cancelled.
   */
  mayPop(): boolean {
    const busyLayerStands = this.loading || this.dumpTimer?.isActive === true;
    return !Store.getInstance().isGenerating && !busyLayerStands;
  }

  openHistory(): void {
    void openScreen(<HistoryPage app={this.app} />);
  }

  override dispose(): void {
    this.cancelDumpTimer();
    this.flushDraft();
    this.stopPageHidden?.();
    super.dispose();
  }

  /**
   * `generate`, also telling the caller which timer it started (null when nothing was sent) and,
   * when nothing was sent, which field is the reason: the empty one, or the longest one of a
   * prompt too long for the service.
   */
  private _generate(): {
    timer: DumpTimer | null;
    text: Promise<string>;
    refusedField?: AppOptionWidget;
  } {
    const prompt = this.organizationPrompt();
    const refused = { timer: null, text: Promise.resolve('') };
    if (prompt === '') return { ...refused, refusedField: this.emptyField ?? undefined };
    if ([...prompt].length > PROMPT_MAX_CHARS && this.optionWidgets.length > 0) {
      const longest = this.optionWidgets.reduce((a, b) =>
        b.value.length > a.value.length ? b : a,
      );
      return { ...refused, refusedField: longest };
    }
    const store = Store.getInstance();
    store.isGenerating = true;
    this.setState(() => (this.loading = true));
    const timer = this.setDumpTimer();
    const generation = new AbortController();
    const text = AI.getInstance()
      .complete(prompt, generation.signal)
      .then((result) => {
        // A later generation started from this form owns the flags while its timer is pending.
        const later =
          this.dumpTimer !== null && this.dumpTimer !== timer && this.dumpTimer.isActive;
        if (!later) {
          store.isGenerating = false;
          this.loading = false;
        }
        if (timer.isActive && !isFailedGeneration(result)) timer.handedOverResult = result;
        return result;
      })
      .catch((error: unknown) => {
        // A fired timer has cleared the flags already; a cancelled one never will.
        if (!timer.isActive && this.dumpTimer === null) {
          store.isGenerating = false;
          this.loading = false;
        }
        throw error;
      });
    timer.generation = text;
    timer.cancelGeneration = () => generation.abort();
    return { timer, text };
  }
}

/** The form of one writing template; `refill` fills it with a stored result's values. */
export function AppPage({ app, refill }: { app: App; refill?: StoredInputs }) {
  const state = useScreenState(() => new AppPageState(app, refill));
  const pop = usePop();
  usePopGuard(() => state.mayPop());
  const keyboardInset = useKeyboardInset();
  useFocusedFieldInView(keyboardInset);
  state.initOptionsWidget();
  return (
    <div className={styles.page} onPointerDown={dropFocus}>
      <TitleBar
        title={app.title ?? ''}
        onBack={() => pop()}
        right={
          <>
            <FavouriteStar app={app} place="bar" />
            <HistoryChip onClick={() => state.openHistory()} />
          </>
        }
      />
      <ScrollArea className={styles.fields} style={{ paddingBottom: 16 + keyboardInset }}>
        {state.refusedTexts && <ComplianceHint texts={state.refusedTexts} />}
        <div className={styles.formTools}>
          {state.notice !== '' && (
            <p className={styles.notice} role="status">
              {state.notice}
            </p>
          )}
          <button type="button" className={styles.clearForm} onClick={() => state.clearForm()}>
            重置表单
          </button>
        </div>
        {state.optionWidgets.map((widget, index) => (
          <AppOptionWidgetView key={`${state.formKey}-${index}`} widget={widget} />
        ))}
      </ScrollArea>
      <div className={styles.bottomBar}>
        <button
          type="button"
          className={styles.generate}
          onClick={() => {
            blurActive();
            void state.tapGenerate();
          }}
        >
          开始生成
        </button>
      </div>
      {state.loading && <LoadingDialog text="生成中,请稍后" />}
    </div>
  );
}

/** A tap outside every text box closes the keyboard. */
function dropFocus(event: PointerEvent<HTMLDivElement>) {
  const target = event.target as HTMLElement;
  if (target.closest('input, textarea, [data-focus-box]')) return;
  blurActive();
}

function blurActive() {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}
