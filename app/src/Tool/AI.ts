import { config } from '../config';
import { onReset } from '../Base/singletons';
import { ResultGenerateDoneEvent } from '../Event/ResultGenerateDoneEvent';
import { isObject } from '../Model/App';
import { Store } from '../Store/SessionStore';
import { EventBusUtils } from './EventBusUtils';
import { NetWork } from './NetWork';
import { HttpError, decodeReply, type HttpResponse } from '../platform/http';
import { debugLog } from '../platform/log';

/** Returned in place of a text when the service refused the prompt in its compliance check. */
export const COMPLIANCE_MARKER = '->->->error:检测到内容不合规';
/** Returned in place of a text for any other failure of a generation. */
export const ERROR_MARKER = '->->->:error';

/** Whether `text` is one of the two marker texts. */
export function isMarker(text: string): boolean {
  return text === COMPLIANCE_MARKER || text === ERROR_MARKER;
}

/** Whether a generation gave no text to show: a marker, or an empty text. */
export function isFailedGeneration(text: string): boolean {
  return text === '' || isMarker(text);
}

/** The longest prompt, in characters (code points), that the chat endpoint accepts. */
export const PROMPT_MAX_CHARS = 20000;

/** The "code" of a reply whose prompt the compliance check refused. */
const CODE_REFUSED = -102;

/** The generation was cancelled by its caller: there is no text and nothing to tell. */
export class GenerationAbortedError extends Error {
  override name = 'GenerationAbortedError';
}

/** The statuses whose "msg" says what happened to the generation: upstream failed, busy, slow. */
const TOLD_STATUSES = new Set([502, 503, 504]);

/** The "msg" of a failure reply from the service, when it has one to show. */
function replyMessage(response: HttpResponse | undefined): string | undefined {
  if (response === undefined || !TOLD_STATUSES.has(response.status)) return undefined;
  let envelope: unknown;
  try {
    envelope = decodeReply(response);
  } catch {
    return undefined;
  }
  const msg = isObject(envelope) ? envelope.msg : undefined;
  return typeof msg === 'string' && msg.trim() !== '' && msg.length <= 60 ? msg : undefined;
}

/** A reply that names a model family but does not hold a text where that family puts it. */
export class GenerationReplyError extends Error {
  override name = 'GenerationReplyError';
}

let instance: AI | undefined;
onReset(() => (instance = undefined));

/** The client of the text-generation service. Failures come back as marker texts. */
export class AI {
  static getInstance(): AI {
    return (instance ??= new AI());
  }

  /**
   * What the service said about the latest generation that failed ("AI 服务繁忙，请稍后再试"),
   * shown in place of the general words; undefined when it said nothing or the latest succeeded.
   */
  failureMessage: string | undefined;

  /**
   * Sends the prompt with the compliance check on and completes with the generated text, which
   * is also announced on the bus, or with a marker. A reply that names a model family but
   * cannot be read fails the operation: nothing is published or recorded then.
   */
  async complete(prompt: string, signal?: AbortSignal): Promise<string> {
    let reply: HttpResponse;
    this.failureMessage = undefined;
    try {
      reply = await NetWork.getInstance().client.post({
        url: `${config.aiHost}/api/v1/ai/chat`,
        fields: [
          ['prompt', prompt],
          ['stream', 'false'],
          ['ischeck', 'true'],
        ],
        signal,
      });
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      if (signal?.aborted) throw new GenerationAbortedError('the generation was cancelled');
      this.failureMessage = replyMessage(error.response);
      debugLog(error);
      // The line that closes a failed request's entry in the debug log; its readers look for it.
      debugLog('123');
      return ERROR_MARKER;
    }
    const modelType = reply.header('model-type');
    if (modelType === null) {
      const envelope = decodeReply(reply);
      if (isObject(envelope) && envelope.code === CODE_REFUSED) {
        debugLog(envelope);
        return COMPLIANCE_MARKER;
      }
      return ERROR_MARKER;
    }
    // From here to the publishing nothing waits, so the parsing reads the family written here.
    Store.getInstance().modelType = modelType;
    const text = this.parserResult(decodeReply(reply), prompt);
    EventBusUtils.getInstance().fire(new ResultGenerateDoneEvent(text));
    return text;
  }

  /**
   * Takes the generated text out of a decoded reply by the model family of the session store and
   * starts the record request. A text missing at the very end of the path counts as "".
   */
  parserResult(reply: unknown, prompt: string): string {
    const value =
      Store.getInstance().modelType === 'gpt'
        ? chatCompletionContent(reply)
        : member(reply, 'result');
    if (value !== undefined && value !== null && typeof value !== 'string') {
      throw new GenerationReplyError('the generated text is not a text');
    }
    void this.record(prompt);
    return value ?? '';
  }

  /** Tells the service which prompt the signed-in user generated; nobody waits for it. */
  async record(prompt: string): Promise<void> {
    const user = Store.getInstance().user;
    // Prompts are recorded under a phone number; without a session there is none to use.
    if (!user) return;
    try {
      await NetWork.getInstance().client.post({
        url: `${config.aiHost}/api/v1/prompt/create`,
        fields: [
          ['prompt', prompt],
          ['phone', user.phone],
        ],
      });
    } catch {
      // The record is a courtesy to the service; its failure concerns nobody.
    }
  }
}

/** "choices", element 0, "message", "content": every step but the last must be there. */
function chatCompletionContent(reply: unknown): unknown {
  const choices = member(reply, 'choices');
  if (!Array.isArray(choices) || choices.length === 0) {
    throw new GenerationReplyError('the reply has no "choices"');
  }
  const message = member(choices[0], 'message');
  if (!isObject(message)) throw new GenerationReplyError('the first choice has no "message"');
  return message.content;
}

function member(value: unknown, key: string): unknown {
  if (!isObject(value)) throw new GenerationReplyError(`no object to read "${key}" from`);
  return value[key];
}
