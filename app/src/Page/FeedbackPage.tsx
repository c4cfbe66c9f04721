import { useEffect, useRef } from 'react';
import { useFocusedFieldInView } from '../Base/FocusedFieldInView';
import { LoadingDialog } from '../Base/LoadingDialog';
import { usePop } from '../Base/Navigator';
import { ScrollArea } from '../Base/NoShadowScrollBehavior';
import { useScreenState } from '../Base/ScreenState';
import { TitleBar } from '../Base/TitleBar';
import { useKeyboardInset } from '../platform/ui/keyboard';
import gouxuan1 from '../images/gouxuan1.svg';
import gouxuan2 from '../images/gouxuan2.svg';
import { FeedbackPageState } from './FeedbackPageState';
import styles from './FeedbackPage.module.css';

export const EXPLANATION =
  '感谢使用本产品，如遇到任何问题，可在此页面提交，您的意见将会帮助我们改进产品。为了方便我们回复您，请留下您的联系方式（手机、QQ、微信或邮箱），谢谢!';

/** The feedback form: a problem type, a description and a contact, sent as one mail. */
export function FeedbackPage() {
  const state = useScreenState(() => new FeedbackPageState());
  const pop = usePop();
  const keyboard = useKeyboardInset();
  useFocusedFieldInView(keyboard);
  const description = useRef<HTMLTextAreaElement>(null);
  useEffect(() => state.descriptionFocus.attach(() => description.current?.focus()), [state]);
  return (
    <div className={styles.page} style={{ paddingBottom: keyboard }}>
      <TitleBar centred title="意见反馈" onBack={() => pop()} />
      <ScrollArea className={styles.scroll}>
        <div className={styles.band} id="feedback-type-heading">
          请选择问题类型:
        </div>
        <div role="radiogroup" aria-labelledby="feedback-type-heading">
          {state.typeList.map((label, index) => (
            <button
              key={label}
              type="button"
              role="radio"
              aria-checked={index === state.typeIndex}
              className={styles.typeRow}
              onClick={() => state.selectType(index)}
            >
              <span>{label}</span>
              <img
                src={index === state.typeIndex ? gouxuan2 : gouxuan1}
                alt=""
                width={20}
                height={20}
              />
            </button>
          ))}
        </div>
        <div className={styles.gap} />
        <div
          className={styles.descriptionArea}
          onClick={() => state.onDescriptionAreaTap()}
          data-testid="description-area"
        >
          <textarea
            ref={description}
            className={styles.description}
            placeholder="请详细描述您的建议或遇到问题的操作步骤！"
            aria-label="问题描述"
            value={state.descriptionText}
            onChange={(event) => state.setDescriptionText(event.target.value)}
          />
        </div>
        <div className={styles.gap} />
        <input
          className={styles.contact}
          type="text"
          inputMode="email"
          autoComplete="email"
          placeholder="请输入您的联系方式"
          aria-label="联系方式"
          value={state.contact}
          onChange={(event) => state.setContact(event.target.value)}
        />
        <div className={styles.explanation}>{EXPLANATION}</div>
      </ScrollArea>
      <div className={styles.footer}>
        <button type="button" className={styles.submit} onClick={() => void state.submit()}>
          提交
        </button>
      </div>
      {state.isSending && <LoadingDialog text="发送中" />}
    </div>
  );
}
