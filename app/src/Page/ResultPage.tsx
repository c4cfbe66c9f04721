import { useEffect, useRef, type PointerEvent } from 'react';
import { Pencil } from 'lucide-react';
import { openScreen } from '../Base/navigation';
import { HistoryPage } from '../Base/lazyPages';
import { LoadingDialog } from '../Base/LoadingDialog';
import { Markdown } from '../Base/Markdown';
import { markdownToPlainText } from '../Base/markdownPlainText';
import { usePop, usePopGuard } from '../Base/Navigator';
import { ScreenState, useScreenState } from '../Base/ScreenState';
import { TitleBar } from '../Base/TitleBar';
import { HistoryChip } from '../Base/HistoryChip';
import { askConfirm } from '../Base/ConfirmDialog';
import { DISCARD_EDITS, EMPTY_EDIT, TextEditor } from '../Base/TextEditor';
import { formatCreateTime } from '../Model/createTime';
import { VersionSwitcher } from '../Base/VersionSwitcher';
import { WordCountLine } from '../Base/WordCountLine';
import { requestedLength, type LengthRange } from '../Model/WordCount';
import { ResultGenerateDoneEvent } from '../Event/ResultGenerateDoneEvent';
import type { App } from '../Model/App';
import { RecentsStore } from '../Store/RecentsStore';
import { Store } from '../Store/SessionStore';
import { Ad } from '../Tool/Ad';
import {
  AI,
  COMPLIANCE_MARKER,
  ERROR_MARKER,
  GenerationAbortedError,
  isFailedGeneration,
  isMarker,
} from '../Tool/AI';
import { BaseDb, type StoredInputs } from '../Tool/BaseDb';
import { EventBusUtils, type Subscription } from '../Tool/EventBusUtils';
import { clipboardSeam } from '../platform/clipboard';
import { composeRefinePrompt, refineProblemText, type RefineAction } from '../Model/RefinePrompt';
import { ResultActions } from '../Base/ResultActions';
import { InstructionsStore, useRecentInstructions } from '../Store/InstructionsStore';
import { debugLog } from '../platform/log';
import { DatabaseInUseError } from '../platform/sqlite';
import { showToast } from '../platform/ui/overlayStore';
import styles from './ResultPage.module.css';

/** Shown in the text box while there is no text yet. */
export const SAMPLE_RESULT =
  '人工智能（Artificial Intelligence，简称AI）是计算机科学的一个分支，研究如何使机器模拟、延伸和扩展人的感知、推理、学习与决策等智能行为[1]。这一领域的概念形成于二十世纪五十年代，早期工作以符号推理和专家系统为主，后来逐渐转向以数据驱动的统计学习方法[2]。进入二十一世纪后，随着算力提升和大规模数据的积累，以深度神经网络为代表的技术在图像识别、语音识别和机器翻译等任务上取得了进展[3]。近年出现的大型语言模型能根据提示生成连贯的文字，用于写作辅助、问答和编程等场景，但输出可能有错误，需自行核实[4]。';

/** The ad listener's tag; events for other tags are not this screen's. */
export const AD_TAG = 'resultPage';

export { formatCreateTime } from '../Model/createTime';

/** What the box says when a generation failed and there is no text to show. */
export function failureReason(
  text: string,
  said: string | undefined = AI.getInstance().failureMessage,
): string {
  if (text === COMPLIANCE_MARKER) return '输入内容未通过内容审核，请修改后再试。';
  if (text === '') return '服务没有返回内容。';
  // What the service said (busy, timed out, unavailable) is more use than the general words.
  if (said !== undefined) return `${said.replace(/[。.！!]$/, '')}。`;
  return '网络或服务出了问题，没有拿到结果。';
}

/** Said when the compliance check refused a refinement; the text shown before stays. */
export const REFINE_REFUSED = '修改后的内容未通过内容审核，已保留当前文本';

/** Said instead of "结果已复制" when there is no text to copy. */
export const NOTHING_TO_COPY = '没有可复制的内容';

export interface ResultPageProps {
  app: App;
  prompt: string;
  blurred: boolean;
  /** A text the form's generation delivered before this screen was listening. */
  handedOverResult?: string;
  /** The form's generation, still running when this screen opened; only its failure is read. */
  formGeneration?: Promise<string>;
  /** Cancels the form's generation: the screen was left before its text came. */
  cancelFormGeneration?: () => void;
  /** The form's values, stored with every text. */
  inputs?: StoredInputs;
}

/** A text that came while the gate stood: the end of the video shows it. */
export interface HeldText {
  text: string;
  /** It came behind the gate the form left up: it is stored when shown, not when it came. */
  storeWhenShown: boolean;
}

/** What "观看" sends: the form's prompt, or the one `generateVersion` was given. */
export interface GateRequest {
  prompt: string;
  /** A refinement of the shown text: a refusal of it keeps that text. */
  refining: boolean;
}

/**
 * Where the screen stands:
 *
 * | phase    | shown                                    | moves on                                       |
 * |----------|------------------------------------------|------------------------------------------------|
 * | gated    | the gate over the box, "返回" or "取消"   | "观看" → watching; "取消" → showing/failed      |
 * | watching | the video; busy layer until a text comes | its end → showing, or waiting/failed (no text) |
 * | waiting  | the busy layer over the box              | text → showing; failure → showing/failed       |
 * | showing  | the text and "n/m", or the sample        | "重新生成"/`generateVersion` → gated, next turn |
 * | failed   | why, in place of a text                  | "重新生成" → gated, next turn; text → showing   |
 *
 * A failed generation takes the gate, the blur and the busy layer down; a text that comes while
 * the gate is down is shown at once. `failure` (in failed: `reason`) is why the last generation
 * failed, told in the box while there is no text; "" otherwise.
 */
export type ResultPhase =
  | {
      kind: 'gated';
      /** The gate the form left up: "返回" closes the screen; the form's generation may fail it. */
      firstPass: boolean;
      held: HeldText | null;
      failure: string;
      request: GateRequest;
    }
  | {
      kind: 'watching';
      held: HeldText | null;
      /** No text and no failure has come since "观看": the busy layer stands. */
      awaiting: boolean;
      failure: string;
    }
  | {
      kind: 'waiting';
      /** Held behind the gate when the video request failed outright; a late video end shows it. */
      held: HeldText | null;
      failure: string;
    }
  /** `ignoring`: "取消" was tapped; texts still on their way are dropped until the next gate. */
  | { kind: 'showing'; ignoring: boolean }
  | { kind: 'failed'; reason: string; ignoring: boolean };

/**
 * The result screen's state. A text that arrives is held behind the ad gate until the reward
 * video ends; then it is shown and stored once per "观看". `phase` is where the screen stands;
 * the other fields hold across phases.
 */
export class ResultPageState extends ScreenState {
  readonly app: App;
  readonly prompt: string;
  readonly inputs: StoredInputs | undefined;
  phase: ResultPhase;
  /** The box is blurred: set from the props, cleared for good once the text is let out. */
  blurred: boolean;
  /** A text was stored since the last "观看": `insertDb` does nothing while it is set. */
  saved = false;
  /** Every text revealed on this screen, oldest first, and the one shown. */
  versions: string[] = [];
  versionIndex = 0;
  /** The Markdown source in the editor; null while the editor is closed. */
  draft: string | null = null;
  /** The length the template asks for, read from the prompt; null when it asks none. */
  readonly lengthRange: LengthRange | null;
  subscription: Subscription | null = null;
  private removeAdListener: (() => void) | null = null;
  /** Generations started here that have not completed yet, each with its way to cancel it. */
  private readonly running = new Set<AbortController>();
  private get runningGenerations(): number {
    return this.running.size;
  }
  private readonly cancelFormGeneration: (() => void) | undefined;
  private readonly handedOverResult: string | undefined;
  private readonly formGeneration: Promise<string> | undefined;
  /** "观看"s so far; a text that arrives in the same one replaces its version, as it replaces the text. */
  private watches = 0;
  private versionWatch = -1;

  constructor(
    props: ResultPageProps,
    private readonly close: () => void,
  ) {
    super();
    this.app = props.app;
    this.prompt = props.prompt;
    this.blurred = props.blurred;
    this.handedOverResult = props.handedOverResult;
    this.formGeneration = props.formGeneration;
    this.cancelFormGeneration = props.cancelFormGeneration;
    this.inputs = props.inputs;
    this.lengthRange = requestedLength(props.prompt);
    this.phase = {
      kind: 'gated',
      firstPass: true,
      held: null,
      failure: '',
      request: this.ownRequest(),
    };
  }

  /** The text shown; "" while there is none and the box shows the sample paragraph. */
  get result(): string {
    return this.versions[this.versionIndex] ?? '';
  }

  /** The busy layer "加载中,请稍后" stands. */
  get loading(): boolean {
    const { phase } = this;
    return phase.kind === 'waiting' || (phase.kind === 'watching' && phase.awaiting);
  }

  /** Why the last generation failed, told in the box while there is no text; "" otherwise. */
  get failure(): string {
    const { phase } = this;
    if (phase.kind === 'failed') return phase.reason;
    return phase.kind === 'showing' ? '' : phase.failure;
  }

  /** Texts that arrive are dropped: "取消" was tapped and no gate has come up since. */
  private get ignoring(): boolean {
    const { phase } = this;
    return (phase.kind === 'showing' || phase.kind === 'failed') && phase.ignoring;
  }

  private ownRequest(): GateRequest {
    return { prompt: this.prompt, refining: false };
  }

  /** Replaces the phase (and runs `change` on the fields across phases) in one redraw. */
  private moveTo(next: ResultPhase, change?: () => void): void {
    this.setState(() => {
      this.phase = next;
      change?.();
    });
  }

  /** Nothing more is awaited: the text shown, or why there is none. */
  private settled(reason: string, ignoring = false): ResultPhase {
    return reason !== '' && this.versions.length === 0
      ? { kind: 'failed', reason, ignoring }
      : { kind: 'showing', ignoring };
  }

  /** Shows version `index` (0 is the first); copy then takes that one. */
  showVersion(index: number): void {
    if (index < 0 || index >= this.versions.length || index === this.versionIndex) return;
    this.setState(() => (this.versionIndex = index));
  }

  /** The editor is open with a text that differs from the one shown. */
  get hasUnsavedEdits(): boolean {
    return this.draft !== null && this.draft !== this.result;
  }

  /** "编辑": the shown text's Markdown source in the editor; only a text that is shown. */
  startEdit(): void {
    if (this.phase.kind !== 'showing' || this.result === '' || this.draft !== null) return;
    this.setState(() => (this.draft = this.result));
  }

  setDraft(text: string): void {
    if (this.draft !== null) this.setState(() => (this.draft = text));
  }

  cancelEdit(): void {
    this.setState(() => (this.draft = null));
  }

  /**
   * "完成": an edited text becomes the newest version and is stored like every text shown here;
   * an unchanged one closes the editor, an empty one is refused.
   */
  async finishEdit(): Promise<void> {
    const text = this.draft;
    if (text === null) return;
    if (text.trim() === '') {
      showToast(EMPTY_EDIT);
      return;
    }
    if (text === this.result) {
      this.cancelEdit();
      return;
    }
    this.setState(() => {
      this.draft = null;
      this.versions = [...this.versions, text];
      this.versionIndex = this.versions.length - 1;
      // A text still on its way from the last "观看" is a version of its own, after this one.
      this.versionWatch = -1;
    });
    await this.store(text);
  }

  /** Closes the screen; with unsaved edits, only once the user chose to drop them. */
  async leave(): Promise<void> {
    if (this.hasUnsavedEdits && !(await askConfirm(DISCARD_EDITS))) return;
    this.close();
  }

  /** `text` is now shown: it becomes the newest version, or replaces the one of this "观看". */
  private reveal(text: string): void {
    const kept = this.versionWatch === this.watches ? this.versions.slice(0, -1) : this.versions;
    this.versionWatch = this.watches;
    this.versions = [...kept, text];
    this.versionIndex = this.versions.length - 1;
  }

  override initState(): void {
    this.subscription = EventBusUtils.getInstance().on(ResultGenerateDoneEvent, (event) =>
      this.onResult(event.result),
    );
    this.removeAdListener = Ad.getInstance().setAdListener(
      'rewardVideo',
      ['onAdClosed', 'onAdError'],
      AD_TAG,
      (tag) => {
        if (tag === AD_TAG) this.onVideoEnd();
      },
    );
    const early = this.handedOverResult;
    // As if it had come on the bus just after the screen opened.
    if (early !== undefined) {
      queueMicrotask(() => {
        if (this.mounted) this.onResult(early);
      });
    }
    this.formGeneration?.then(
      (text) => {
        if (isFailedGeneration(text)) this.onFormGenerationFailed(text);
      },
      () => this.onFormGenerationFailed(ERROR_MARKER),
    );
  }

  /**
   * The form's generation failed after this screen opened. The form has said so; the gate goes
   * so that no video is offered for a text that will not come, and the box tells what happened.
   */
  onFormGenerationFailed(text: string): void {
    const { phase } = this;
    if (!this.mounted || phase.kind !== 'gated' || !phase.firstPass) return;
    this.moveTo(this.settled(failureReason(text)), () => (this.blurred = false));
  }

  /** The steps for a text received from a generation. */
  onResult(r: string): void {
    if (this.ignoring) return;
    if (isFailedGeneration(r)) {
      showToast('生成失败');
      this.onGenerationFailed(failureReason(r));
      return;
    }
    const { phase } = this;
    if (phase.kind === 'gated') {
      // Behind the gate nothing shown changes: the text waits for the video, without a redraw.
      if (!phase.firstPass) void this.insertDb(r);
      this.phase = { ...phase, held: { text: r, storeWhenShown: phase.firstPass } };
      return;
    }
    void this.insertDb(r);
    const next: ResultPhase =
      phase.kind === 'watching'
        ? { kind: 'watching', held: null, awaiting: false, failure: '' }
        : { kind: 'showing', ignoring: false };
    this.moveTo(next, () => this.reveal(r));
  }

  /** Gate, blur and busy layer go; a text shown before stays, without one the box says why. */
  private onGenerationFailed(reason: string): void {
    const { phase } = this;
    const failure = this.versions.length === 0 ? reason : '';
    const next: ResultPhase =
      phase.kind === 'watching'
        ? { kind: 'watching', held: phase.held, awaiting: false, failure }
        : this.settled(failure);
    this.moveTo(next, () => (this.blurred = false));
  }

  /** The reward video closed, or the ad SDK could not show it. */
  onVideoEnd(): void {
    const { phase } = this;
    if (phase.kind === 'gated') return;
    if (phase.kind === 'showing' || phase.kind === 'failed') {
      // The end of a video whose request had failed outright: the text it blurred is let out.
      if (this.blurred) this.setState(() => (this.blurred = false));
      return;
    }
    const { held } = phase;
    const nothingCame = held === null && this.versions.length === 0;
    // Nothing has come: wait for the text, unless no generation started here can still bring one.
    const next: ResultPhase = !nothingCame
      ? { kind: 'showing', ignoring: false }
      : this.runningGenerations > 0
        ? { kind: 'waiting', held: null, failure: phase.failure }
        : this.settled(phase.failure);
    this.moveTo(next, () => {
      this.blurred = false;
      if (held === null) return;
      this.reveal(held.text);
      if (held.storeWhenShown) void this.insertDb(held.text);
    });
  }

  /** The video request failed outright: no end of it will come, the back action is let through. */
  private onVideoUnreached(): void {
    const { phase } = this;
    if (phase.kind !== 'watching') return;
    this.moveTo(
      phase.awaiting
        ? { kind: 'waiting', held: phase.held, failure: phase.failure }
        : this.settled(phase.failure),
    );
  }

  /** The system back action: refused while a generation runs or the reward video plays. */
  mayPop(): boolean {
    if (this.hasUnsavedEdits) {
      void this.leave();
      return false;
    }
    return !Store.getInstance().isGenerating && this.phase.kind !== 'watching';
  }

  /** "观看": the reward video and, at the same moment, a new generation of the gate's prompt. */
  watch(): void {
    const { phase } = this;
    const { prompt, refining } = phase.kind === 'gated' ? phase.request : this.ownRequest();
    const thisWatch = ++this.watches;
    void Ad.getInstance()
      .showRewardAD()
      .then((reached) => {
        if (!reached && thisWatch === this.watches) this.onVideoUnreached();
      });
    const generation = new AbortController();
    this.running.add(generation);
    // A failed generation publishes nothing; its marker is handled here instead, so the busy
    // layer never waits for a text that cannot come.
    AI.getInstance()
      .complete(prompt, generation.signal)
      .catch((error: unknown) => {
        if (error instanceof GenerationAbortedError) return null;
        debugLog('生成失败', error);
        return ERROR_MARKER;
      })
      .then((text) => {
        this.running.delete(generation);
        if (text === null) return;
        if (this.mounted && refining && text === COMPLIANCE_MARKER) {
          this.onRefinementRefused();
        } else if (this.mounted && isMarker(text)) {
          this.onResult(text);
        }
      });
    this.saved = false;
    const held = 'held' in phase ? phase.held : null;
    this.moveTo({ kind: 'watching', held, awaiting: true, failure: '' });
  }

  /** The gate's left button: "返回" closes the screen, "取消" takes the gate down for good. */
  leftGateButton(): void {
    const { phase } = this;
    if (phase.kind !== 'gated') return;
    if (phase.firstPass) {
      this.close();
      return;
    }
    // The generations still on their way are called off: their texts would be dropped anyway.
    this.cancelRunning();
    this.moveTo(this.settled(phase.failure, true), () => (this.blurred = false));
  }

  /** Calls off every generation started here that has not completed. */
  private cancelRunning(): void {
    for (const generation of this.running) generation.abort();
  }

  /** "重新生成": a new version of the form's prompt. */
  regenerate(): void {
    this.generateVersion(this.prompt);
  }

  /**
   * A new version from `prompt`: the gate comes up again on the next turn and "观看" sends it;
   * the text it brings is added to the versions and stored like any other.
   */
  generateVersion(prompt: string, refining = false): void {
    this.setDumpTimer({ prompt, refining });
  }

  /**
   * A refinement of the shown text ("润色", "扩写"…): the same road as "重新生成", with the gate up
   * again, except that "观看" sends the refinement's prompt. Nothing is sent until then.
   */
  refine(action: RefineAction): void {
    const composed = composeRefinePrompt(action, this.result);
    if ('error' in composed) {
      showToast(refineProblemText(composed.error, action));
      return;
    }
    if (action.kind === 'custom') void InstructionsStore.getInstance().remember(action.instruction);
    this.generateVersion(composed.prompt, true);
  }

  /** The compliance check refused a refinement: the text shown before stays, and says why. */
  onRefinementRefused(): void {
    if (this.ignoring) return;
    showToast(REFINE_REFUSED);
    const { phase } = this;
    this.moveTo(
      phase.kind === 'watching' ? { ...phase, awaiting: false } : this.settled(this.failure),
      () => (this.blurred = false),
    );
  }

  /** Puts the gate up again on the next turn, over what is shown; "观看" then sends `request`. */
  setDumpTimer(request: GateRequest = this.ownRequest()): void {
    setTimeout(() => {
      Store.getInstance().isGenerating = false;
      const { phase } = this;
      this.moveTo({
        kind: 'gated',
        firstPass: false,
        held: 'held' in phase ? phase.held : null,
        failure: this.failure,
        request,
      });
    }, 0);
  }

  async copy(): Promise<void> {
    if (this.result === '') {
      showToast(NOTHING_TO_COPY);
      return;
    }
    try {
      await clipboardSeam.get().writeText(this.result);
    } catch (error) {
      debugLog('复制失败', error);
      return;
    }
    showToast('结果已复制');
  }

  /**
   * Stores a text once per "观看". The text is taken when the store is asked for (the text that is
   * being shown), so a text that replaces it while the database opens does not take its place.
   */
  async insertDb(text: string = this.result): Promise<void> {
    if (this.saved) return;
    this.saved = true;
    await this.store(text);
  }

  /** Stores one text of this screen as a history row; a failure keeps it shown. */
  private async store(text: string): Promise<void> {
    const createTime = formatCreateTime(new Date());
    try {
      await BaseDb().insertHistory({
        result: text,
        plainText: markdownToPlainText(text),
        createTime,
        function: this.app.function,
        inputs: this.inputs,
        appId: this.app.id,
      });
    } catch (error) {
      // The text stays shown and `saved` stays set; only a reason the user can act on is told.
      debugLog('保存结果失败', error);
      if (error instanceof DatabaseInUseError) showToast(error.message);
      return;
    }
    // A stored result is a recent use, kept for the next start even if the app closes here.
    await RecentsStore.getInstance().refresh();
  }

  openHistory(): void {
    void openScreen(<HistoryPage app={this.app} />);
  }

  override dispose(): void {
    this.subscription?.cancel();
    this.removeAdListener?.();
    // Leaving the screen: nobody will see a text still on its way, so it is not waited for.
    this.cancelRunning();
    this.cancelFormGeneration?.();
    super.dispose();
  }
}

/** The generated text of one template, behind the reward-video gate. */
export function ResultPage(props: ResultPageProps) {
  const pop = usePop();
  const state = useScreenState(() => new ResultPageState(props, () => pop()));
  const editing = state.draft !== null;
  const instructions = useRecentInstructions();
  usePopGuard(() => state.mayPop());
  const { phase } = state;
  const gate = phase.kind === 'gated' ? phase : null;
  const gateShown = gate !== null;
  const covered = gateShown || state.loading;
  const swipe = useSwipe(
    () => state.showVersion(state.versionIndex + 1),
    () => state.showVersion(state.versionIndex - 1),
  );
  const gateRef = useRef<HTMLDivElement>(null);
  // The gate takes the focus while it stands, and gives it back to where it was when it goes.
  useEffect(() => {
    if (!gateShown) return;
    const before = document.activeElement;
    gateRef.current?.querySelector('button')?.focus({ preventScroll: true });
    return () => {
      if (before instanceof HTMLElement && before.isConnected)
        before.focus({ preventScroll: true });
    };
  }, [gateShown]);
  return (
    <div className={styles.page}>
      <div className={styles.content} inert={covered}>
        <TitleBar
          title={state.app.title ?? ''}
          onBack={() => void state.leave()}
          right={<HistoryChip onClick={() => state.openHistory()} />}
        />
        <div className={styles.caption}>
          {editing ? '编辑结果' : '生成结果'}
          {!editing && (
            <span className={styles.captionTools}>
              <VersionSwitcher
                index={state.versionIndex}
                count={state.versions.length}
                onShow={(index) => state.showVersion(index)}
              />
              {state.result !== '' && state.phase.kind === 'showing' && (
                <button
                  type="button"
                  className={styles.editButton}
                  onClick={() => state.startEdit()}
                >
                  <Pencil size={16} aria-hidden />
                  编辑
                </button>
              )}
            </span>
          )}
        </div>
        {state.draft !== null ? (
          <div className={styles.editorArea}>
            <TextEditor
              draft={state.draft}
              onChange={(text) => state.setDraft(text)}
              onCancel={() => state.cancelEdit()}
              onDone={() => void state.finishEdit()}
            />
            <WordCountLine text={state.draft} range={state.lengthRange} />
          </div>
        ) : (
          <ResultBody state={state} swipe={swipe} />
        )}
        {!editing && (
          <>
            <ResultActions
              title={state.app.title ?? ''}
              text={state.result}
              available={!covered && state.result !== ''}
              recentInstructions={instructions}
              onRefine={(action) => state.refine(action)}
            />
            <div className={styles.buttons}>
              <button type="button" className={styles.button} onClick={() => state.regenerate()}>
                重新生成
              </button>
              <button type="button" className={styles.button} onClick={() => void state.copy()}>
                复制
              </button>
            </div>
            <div className={styles.moreActions}>
              <button type="button" className={styles.again} onClick={() => void state.leave()}>
                再写一篇
              </button>
            </div>
          </>
        )}
        <div className={styles.bottomBand} />
      </div>
      {gate && (
        <div
          ref={gateRef}
          className={styles.gate}
          role="dialog"
          aria-modal="true"
          aria-labelledby="result-gate-title"
          onClick={(event) => event.stopPropagation()}
        >
          <div className={styles.gateBox}>
            <p id="result-gate-title" className={styles.gateTitle}>
              观看视频，免费获取结果
            </p>
            <div className={styles.gateButtons}>
              <button
                type="button"
                className={styles.gateLeft}
                onClick={() => state.leftGateButton()}
              >
                {gate.firstPass ? '返回' : '取消'}
              </button>
              <button type="button" className={styles.gateWatch} onClick={() => state.watch()}>
                观看
              </button>
            </div>
          </div>
        </div>
      )}
      {state.loading && <LoadingDialog text="加载中,请稍后" />}
    </div>
  );
}

/** The text box: the shown text (or the sample, or why there is none) and its count. */
function ResultBody({
  state,
  swipe,
}: {
  state: ResultPageState;
  swipe: ReturnType<typeof useSwipe>;
}) {
  return (
    <section className={styles.box} aria-label="生成结果" {...swipe}>
      {/* While blurred, a Gaussian blur of standard deviation 3 px, clipped to the box. */}
      <div
        className={state.blurred ? `${styles.boxInner} ${styles.blurred}` : styles.boxInner}
        data-blur={state.blurred ? '3' : undefined}
      >
        {state.failure !== '' ? (
          <FailureNotice reason={state.failure} />
        ) : (
          <>
            <div className={styles.text}>
              <Markdown text={state.result === '' ? SAMPLE_RESULT : state.result} />
            </div>
            {state.result !== '' && <WordCountLine text={state.result} range={state.lengthRange} />}
            <p className={styles.note}>当前结果为AI生成,仅供参考</p>
          </>
        )}
      </div>
    </section>
  );
}

/** A horizontal swipe: to the left calls `onLeft`, to the right `onRight`; scrolling is not one. */
function useSwipe(onLeft: () => void, onRight: () => void) {
  const start = useRef<{ x: number; y: number } | null>(null);
  return {
    onPointerDown: (event: PointerEvent) => {
      start.current = { x: event.clientX, y: event.clientY };
    },
    onPointerUp: (event: PointerEvent) => {
      const from = start.current;
      start.current = null;
      if (!from) return;
      const dx = event.clientX - from.x;
      const dy = event.clientY - from.y;
      if (Math.abs(dx) < SWIPE_PX || Math.abs(dx) < 2 * Math.abs(dy)) return;
      if (dx < 0) onLeft();
      else onRight();
    },
    onPointerCancel: () => (start.current = null),
  };
}

/** How far a finger moves sideways before it counts as a swipe. */
const SWIPE_PX = 50;

/** In place of a text: the generation failed, why, and how to try again. */
function FailureNotice({ reason }: { reason: string }) {
  return (
    <div className={styles.failure}>
      <p className={styles.failureTitle}>生成失败</p>
      <p className={styles.failureReason}>{reason}</p>
      <p className={styles.failureHint}>点击下方“重新生成”再试一次。</p>
    </div>
  );
}
