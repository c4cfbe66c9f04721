import { config } from '../config';
import { ScreenState } from '../Base/ScreenState';

/** The two documents: `type` 0 is the privacy policy, any other value the user agreement. */
export const POLICY_DOCUMENTS = {
  privacy: { title: '隐私政策', path: '/preview/ai/privacy.html' },
  agreement: { title: '用户协议', path: '/preview/ai/agreement.html' },
} as const;

export class PrivacyPageState extends ScreenState {
  readonly type: number;
  /** The web view has reported a finished page; the white cover is gone for good. */
  isLoaded = false;

  constructor(type: number) {
    super();
    this.type = type;
  }

  private get document() {
    return this.type === 0 ? POLICY_DOCUMENTS.privacy : POLICY_DOCUMENTS.agreement;
  }

  get title(): string {
    return this.document.title;
  }

  /** The document host's address followed by the document's path. */
  get url(): string {
    return `${config.docHost}${this.document.path}`;
  }

  onPageFinished(): void {
    this.setState(() => {
      this.isLoaded = true;
    });
  }
}
