import { ScreenState } from '../Base/ScreenState';
import { NET_ERROR, Store } from '../Store/SessionStore';
import { showToast } from '../platform/ui/overlayStore';

/** A handle through which the state gives the focus to a field that the view attaches. */
export class FocusHandle {
  private target: (() => void) | null = null;

  /** The view attaches its field; the returned function detaches it. */
  attach(focus: () => void): () => void {
    this.target = focus;
    return () => {
      if (this.target === focus) this.target = null;
    };
  }

  requestFocus(): void {
    this.target?.();
  }
}

export class FeedbackPageState extends ScreenState {
  readonly typeList = ['下载和安装', '软件代码、崩溃', '改进建议', '其他'] as const;
  /** The selected problem type; exactly one is always selected. */
  typeIndex = 0;
  descriptionText = '';
  contact = '';
  readonly descriptionFocus = new FocusHandle();
  /** A submission is running; the busy layer is shown. */
  isSending = false;

  selectType(index: number): void {
    if (index === this.typeIndex) return;
    this.setState(() => {
      this.typeIndex = index;
    });
  }

  setDescriptionText(text: string): void {
    this.setState(() => {
      this.descriptionText = text;
    });
  }

  setContact(text: string): void {
    this.setState(() => {
      this.contact = text;
    });
  }

  /** A tap anywhere in the description area focuses its field (which brings up the keyboard). */
  onDescriptionAreaTap(): void {
    this.descriptionFocus.requestFocus();
  }

  /** The feedback text: the type, the description and the contact, as typed. */
  organizationMsg(): string {
    return (
      `问题类型:${this.typeList[this.typeIndex]};\n\n` +
      `问题描述:${this.descriptionText}\n\n` +
      `用户邮箱:${this.contact}`
    );
  }

  /**
   * "提交": a token first, then the mail. The requests and their toasts outlive the screen; a
   * closed screen's state is left as it was.
   */
  async submit(): Promise<void> {
    if (this.isSending) return;
    this._setSending(true);
    const store = Store.getInstance();
    const token = await store.getToken();
    if (token === NET_ERROR) {
      this._setSending(false);
      showToast('发送失败');
      return;
    }
    const code = await store.sendOpinion(this.organizationMsg(), token);
    this._setSending(false);
    if (code === 200) {
      showToast('发送成功');
    } else if (code === 401) {
      showToast('请先登录');
      showToast('发送失败');
    } else {
      showToast('发送失败');
    }
  }

  private _setSending(value: boolean): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.isSending = value;
    });
  }
}
