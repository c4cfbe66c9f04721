import { config } from '../config';
import { onReset } from '../Base/singletons';
import { Observable, useObservable } from '../Base/Observable';
import type { User } from '../Model/User';
import { isObject } from '../Model/App';
import { NetWork } from '../Tool/NetWork';
import { debugLog } from '../platform/log';
import { HttpError, decodeReply, type FormFields } from '../platform/http';

/** The text `getToken` yields instead of a token when it fails. */
export const NET_ERROR = 'net error';
/**
 * The application name sent with every feedback mail: the name the mail service files this
 * app's feedback under, which is not the name shown to users.
 */
export const APP_NAME = 'Vellumbra';

/**
 * What an account call came to: the service's yes with what it gave, its no with the reason it
 * gave ("msg", else empty), or no readable reply at all.
 */
export type AccountResult<T = void> =
  { kind: 'ok'; value: T } | { kind: 'refused'; msg: string } | { kind: 'noReply' };

/** The signed-in user, as a value screens subscribe to; null means signed out. */
export class Session extends Observable<User | null> {
  constructor() {
    super(null);
  }

  set(user: User | null): void {
    this.publish(user);
  }
}

let instance: Store | undefined;
onReset(() => (instance = undefined));

/** The session store: the signed-in user, the generation flags, and the account and feedback calls. */
export class Store {
  /** The signed-in user; screens that show it subscribe through `useSignedInUser`. */
  readonly session = new Session();
  /** The model family of the last generation reply; decides how a reply is parsed. */
  modelType = 'gpt';
  /** True while a generation started from the template form is running. */
  isGenerating = false;

  static getInstance(): Store {
    return (instance ??= new Store());
  }

  /** The signed-in user; null means signed out. Setting it tells the subscribed screens. */
  get user(): User | null {
    return this.session.getSnapshot();
  }

  set user(user: User | null) {
    this.session.set(user);
  }

  /** Asks the service to text a sign-in code to `phone`; it is sent when the reply's "code" is 200. */
  async sendCaptcha(phone: string): Promise<AccountResult> {
    const reply = await accountCall('/api/v1/user/sendcaptcha', [['phone', phone]]);
    if (reply === undefined) return NO_REPLY;
    return isSuccess(reply) ? { kind: 'ok', value: undefined } : refusal(reply);
  }

  /** Signs in with the phone number and the code it received: a reply carrying "data"."token". */
  async login(phone: string, captcha: string): Promise<AccountResult<string>> {
    const reply = await accountCall('/api/v1/user/sendlogin', [
      ['phone', phone],
      ['product_id', config.productId],
      ['captcha', captcha],
    ]);
    if (reply === undefined) return NO_REPLY;
    const token = tokenOf(reply);
    return token === undefined ? refusal(reply) : { kind: 'ok', value: token };
  }

  /**
   * Exchanges a session token for a new one; the token travels only in the header. A "code" 200
   * reply that carries no new token completes with an undefined value (the session stays as it
   * is); so does an empty (null) reply, which is no answer.
   */
  async refreshToken(token: string): Promise<AccountResult<string | undefined>> {
    const reply = await accountCall('/api/v1/user/sendrefresh', undefined, token);
    if (reply === undefined || reply === null) return NO_REPLY;
    return isSuccess(reply) ? { kind: 'ok', value: tokenOf(reply) } : refusal(reply);
  }

  /** Cancels the account of the session token; done when the reply's "code" is 200. */
  async revoked(token: string): Promise<AccountResult> {
    const reply = await accountCall('/api/v1/user/sendrevoked', undefined, token);
    if (reply === undefined) return NO_REPLY;
    return isSuccess(reply) ? { kind: 'ok', value: undefined } : refusal(reply);
  }

  /** A token of the general service for this application, or `NET_ERROR`. */
  async getToken(): Promise<string> {
    try {
      const reply = await NetWork.getInstance().client.post({
        url: `${config.serviceHost}/v2/token`,
        fields: [['appkey', config.appKey]],
      });
      const envelope = decodeReply(reply);
      if (!isObject(envelope) || envelope.code !== 200) return NET_ERROR;
      const data = envelope.data;
      return isObject(data) && typeof data.token === 'string' ? data.token : NET_ERROR;
    } catch {
      return NET_ERROR;
    }
  }

  /** Sends the feedback text as a mail; completes with the reply's numeric "code", or undefined. */
  async sendOpinion(desc: string, token: string): Promise<number | undefined> {
    try {
      const reply = await NetWork.getInstance().client.post({
        url: `${config.serviceHost}/v1/mail`,
        fields: [
          ['appkey', config.appKey],
          ['desc', desc],
          ['appname', APP_NAME],
        ],
        headers: { token },
      });
      const envelope = decodeReply(reply);
      return isObject(envelope) && typeof envelope.code === 'number' ? envelope.code : undefined;
    } catch {
      return undefined;
    }
  }
}

/** The current signed-in user; the component redraws when someone signs in or out. */
export function useSignedInUser(): User | null {
  return useObservable(Store.getInstance().session);
}

const NO_REPLY = { kind: 'noReply' } as const;

const isSuccess = (reply: unknown) => isObject(reply) && reply.code === 200;

/** The reply's "data"."token" when it is a text that is not empty. */
function tokenOf(reply: unknown): string | undefined {
  const token = isObject(reply) && isObject(reply.data) ? reply.data.token : undefined;
  return typeof token === 'string' && token !== '' ? token : undefined;
}

function refusal(reply: unknown): AccountResult<never> {
  const msg = isObject(reply) ? reply.msg : undefined;
  return { kind: 'refused', msg: typeof msg === 'string' ? msg : '' };
}

/**
 * One account request: completes with the decoded reply, also for an error status that carries
 * a body, or with undefined when no readable reply arrived.
 */
async function accountCall(path: string, fields?: FormFields, token?: string): Promise<unknown> {
  const url = `${config.aiHost}${path}`;
  try {
    const reply = await NetWork.getInstance().client.post({
      url,
      fields,
      headers: token === undefined ? undefined : { token },
    });
    return decodeReply(reply);
  } catch (error) {
    if (error instanceof HttpError && error.response) {
      debugLog(`${path} failed with status ${error.response.status}`);
      try {
        return decodeReply(error.response);
      } catch {
        return undefined;
      }
    }
    if (!(error instanceof HttpError) && !(error instanceof SyntaxError)) throw error;
    debugLog(`${path} failed:`, error);
    return undefined;
  }
}
